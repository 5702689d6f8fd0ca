package com.quorvane.tlssocket

import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SSLException
import javax.net.ssl.SSLSocketFactory

// A plain TLS socket for the sign-in request, which must be a GET with a body: no Android HTTP
// client sends one. All HTTP logic lives in TypeScript and all socket logic in TlsSockets; this
// only maps the module's functions and events onto them.
class QuorvaneTlsSocketModule : Module() {
  // The platform's default trust store and Android's own host name verifier.
  private val sockets = TlsSockets(
    SSLSocketFactory.getDefault() as SSLSocketFactory,
    HttpsURLConnection.getDefaultHostnameVerifier(),
    object : TlsEvents {
      override fun onData(id: Int, bytes: ByteArray) {
        sendEvent("data", mapOf("id" to id, "bytes" to bytes))
      }

      override fun onClose(id: Int, error: String?) {
        sendEvent("close", mapOf("id" to id, "error" to error))
      }
    },
    // The system log, as for the app's own lines: an answer to the app that could not be given.
    { line -> Log.w("QuorvaneTlsSocket", line) }
  )

  override fun definition() = ModuleDefinition {
    Name("QuorvaneTlsSocket")

    Events("data", "close")

    // Expo runs every async function of every module on one shared queue: these only hand the
    // work to the connection's own threads, which settle the promise.
    // The time-out is the app's own limit, passed with each connect so that it is set in one
    // place; the core refuses one out of range.
    AsyncFunction("connect") {
      id: Int, host: String, port: Int, timeoutMillis: Long, promise: Promise ->
      sockets.connect(id, host, port, timeoutMillis, settle(promise))
    }

    AsyncFunction("write") { id: Int, bytes: ByteArray, promise: Promise ->
      sockets.write(id, bytes, settle(promise))
    }

    Function("close") { id: Int ->
      sockets.close(id)
    }

    // The module is going away (a reload or the app's end): from closeAll on the core emits
    // nothing more, and what a late sendEvent throws stays on the core's side.
    OnDestroy {
      sockets.closeAll()
    }
  }

  private fun settle(promise: Promise) = object : TlsOutcome {
    override fun succeed() = promise.resolve()

    // A failed handshake or certificate check has its own code, which the JS side reads as a
    // TLS failure rather than a failed connection.
    override fun fail(error: Exception) = promise.reject(
      if (error is SSLException) "ERR_TLS_HANDSHAKE" else "ERR_TLS_SOCKET",
      describe(error),
      error
    )
  }
}
