package com.quorvane.tlssocket

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.net.InetSocketAddress
import java.util.concurrent.ConcurrentHashMap
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

// A plain TLS socket for the sign-in request, which must be a GET with a body: no Android HTTP
// client sends one. All HTTP logic lives in TypeScript; this only moves bytes.
class QuorvaneTlsSocketModule : Module() {
  private val sockets = ConcurrentHashMap<Int, SSLSocket>()

  override fun definition() = ModuleDefinition {
    Name("QuorvaneTlsSocket")

    Events("data", "close")

    // Async functions run off the UI thread, so connecting may block until the handshake is done.
    AsyncFunction("connect") { id: Int, host: String, port: Int ->
      // The platform's default trust store and rules: chain and expiry are checked in the handshake.
      val socket = SSLSocketFactory.getDefault().createSocket() as SSLSocket
      try {
        val parameters = socket.sslParameters
        // SNI takes host names only; Android throws for an address literal.
        if (!isAddressLiteral(host)) parameters.serverNames = listOf(SNIHostName(host))
        // Makes the handshake itself check the certificate against the host name.
        parameters.endpointIdentificationAlgorithm = "HTTPS"
        socket.sslParameters = parameters
        socket.connect(InetSocketAddress(host, port))
        socket.startHandshake()
        // SSLSocket alone does not apply Android's host name verifier; check it as HTTPS does.
        if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(host, socket.session)) {
          throw SSLPeerUnverifiedException("The certificate does not belong to $host")
        }
      } catch (error: Exception) {
        socket.close()
        throw error
      }
      sockets[id] = socket
      Thread({ readUntilClosed(id, socket) }, "quorvane-tls-$id").start()
    }

    AsyncFunction("write") { id: Int, bytes: ByteArray ->
      val socket = sockets[id] ?: throw IOException("The connection is closed")
      socket.outputStream.write(bytes)
      socket.outputStream.flush()
    }

    Function("close") { id: Int ->
      sockets.remove(id)?.close()
    }

    OnDestroy {
      sockets.values.forEach { it.close() }
      sockets.clear()
    }
  }

  private fun readUntilClosed(id: Int, socket: SSLSocket) {
    var error: String? = null
    try {
      val buffer = ByteArray(16 * 1024)
      while (true) {
        val count = socket.inputStream.read(buffer)
        if (count < 0) break
        sendEvent("data", mapOf("id" to id, "bytes" to buffer.copyOf(count)))
      }
    } catch (failure: IOException) {
      // Our own close() also ends a blocked read with an exception; that is no failure.
      if (sockets.containsKey(id)) error = failure.message ?: failure.toString()
    }
    sockets.remove(id)?.close()
    sendEvent("close", mapOf("id" to id, "error" to error))
  }

  private fun isAddressLiteral(host: String) =
    host.contains(':') || host.matches(Regex("""\d{1,3}(\.\d{1,3}){3}"""))
}
