package com.quorvane.tlssocket

import java.io.IOException
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.ThreadPoolExecutor
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SNIHostName
import javax.net.ssl.SNIServerName
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/**
 * What a connection reports from its reader thread. A listener that throws ends its connection;
 * nothing it throws reaches the thread.
 */
interface TlsEvents {
  fun onData(id: Int, bytes: ByteArray)

  /** The connection has ended; `error` is null for the server's close and for the app's own. */
  fun onClose(id: Int, error: String?)
}

/**
 * The answer to one connect or write, settled exactly once from the connection's own threads;
 * nothing it throws reaches them: the core logs it, and a success that throws is failed instead.
 */
interface TlsOutcome {
  fun succeed()

  fun fail(error: Exception)
}

/**
 * The app's TLS sockets, in plain JVM code so that they can be tested off the phone. Connecting
 * and writing run on each connection's own threads and never on the caller's, so a slow or
 * silent server holds back nothing else. Certificates are checked by `factory`'s trust store and
 * the handshake's host name check, then by `verifier`. After [closeAll] it emits nothing more and
 * every connect fails. `log` takes the core's own lines (an outcome that threw), one per failure.
 */
class TlsSockets(
  private val factory: SSLSocketFactory,
  private val verifier: HostnameVerifier,
  private val events: TlsEvents,
  private val log: (String) -> Unit
) {
  private val connections = ConcurrentHashMap<Int, Connection>()
  // Guards isShut against a connect being registered while closeAll runs.
  private val registry = Any()
  @Volatile private var isShut = false
  private val deadlines = ScheduledThreadPoolExecutor(1) { task ->
    Thread(task, "quorvane-tls-deadlines").apply { isDaemon = true }
  }.apply { removeOnCancelPolicy = true }

  /**
   * Opens connection `id`. The name look-up, the TCP connect and the handshake together may take
   * `timeoutMillis`: the caller's limit (the app's idle limit), from 1 ms to Int.MAX_VALUE ms,
   * since a socket's own connect limit is an int and 0 would mean none.
   */
  fun connect(id: Int, host: String, port: Int, timeoutMillis: Long, outcome: TlsOutcome) {
    // A connect whose success cannot be told is failed: its connection then goes too.
    val settled = once(outcome, "connect") { connections[id]?.close() }
    if (timeoutMillis !in 1L..Int.MAX_VALUE.toLong()) {
      settled.fail(IllegalArgumentException("A connect time-out of $timeoutMillis ms"))
      return
    }
    val connection = Connection(id, host, port, timeoutMillis, settled)
    val refusal = synchronized(registry) {
      when {
        isShut -> IOException("The connections are closed")
        connections.putIfAbsent(id, connection) != null ->
          IllegalStateException("Connection $id is already in use")
        else -> null
      }
    }
    if (refusal != null) settled.fail(refusal) else connection.start()
  }

  fun write(id: Int, bytes: ByteArray, outcome: TlsOutcome) {
    val settled = once(outcome, "write")
    val connection = connections[id]
    if (connection == null) settled.fail(IOException("The connection is closed"))
    else connection.write(bytes, settled)
  }

  /** Ends a connection without blocking: a pending connect fails, a blocked read ends quietly. */
  fun close(id: Int) {
    connections[id]?.close()
  }

  /** Closes every connection for good: the module is going away. */
  fun closeAll() {
    synchronized(registry) { isShut = true }
    connections.values.forEach { it.close() }
    deadlines.shutdownNow()
  }

  /**
   * Settles `outcome` once. What its callbacks throw belongs to the caller: it is logged (its
   * kind and message only: never bytes) and kept off the core's threads; a success that throws
   * is failed with it, so the caller's answer still comes, and `undelivered` runs.
   */
  private fun once(outcome: TlsOutcome, what: String, undelivered: () -> Unit = {}): TlsOutcome {
    val settled = AtomicBoolean(false)
    return object : TlsOutcome {
      override fun succeed() {
        if (!settled.compareAndSet(false, true)) return
        try {
          outcome.succeed()
        } catch (failure: Exception) {
          report(what, failure)
          undelivered()
          try {
            outcome.fail(failure)
          } catch (ignored: Exception) {
            // Already logged: the caller's answer itself is broken.
          }
        }
      }

      override fun fail(error: Exception) {
        if (!settled.compareAndSet(false, true)) return
        try {
          outcome.fail(error)
        } catch (failure: Exception) {
          report(what, failure)
        }
      }
    }
  }

  private fun report(what: String, failure: Exception) {
    try {
      log("The answer to a $what failed: ${failure.javaClass.name}: ${describe(failure).lines().first()}")
    } catch (ignored: Exception) {
      // A logger that throws must not end the connection's thread either.
    }
  }

  private enum class State { CONNECTING, OPEN, CLOSED }

  private inner class Connection(
    val id: Int,
    val host: String,
    val port: Int,
    val connectTimeoutMillis: Long,
    val connected: TlsOutcome
  ) {
    private val lock = Any()
    private var state = State.CONNECTING
    // The TCP socket under the TLS one. Closing it never blocks, unlike a TLS close, which
    // may wait to send its close message behind a stalled write.
    private var tcp: Socket? = null
    private var tls: SSLSocket? = null
    private var deadline: ScheduledFuture<*>? = null
    // Writes wait here, never on the caller's thread: a server that stops reading fills the
    // send buffer, and a write then blocks until it reads again.
    private val writer = ThreadPoolExecutor(1, 1, 0L, TimeUnit.MILLISECONDS, LinkedBlockingQueue()) { task ->
      Thread(task, "quorvane-tls-$id-write").apply { isDaemon = true }
    }

    fun start() {
      val timeout =
        SocketTimeoutException("No TLS connection to $host:$port within $connectTimeoutMillis ms")
      try {
        synchronized(lock) {
          deadline = deadlines.schedule(
            Runnable { abort(timeout) },
            connectTimeoutMillis,
            TimeUnit.MILLISECONDS
          )
        }
      } catch (shut: RejectedExecutionException) {
        // closeAll ran between this connect's registration and now.
        abort(IOException("The connections are closed"))
        return
      }
      Thread({ connectAndRead() }, "quorvane-tls-$id").apply { isDaemon = true }.start()
    }

    private fun connectAndRead() {
      val socket: SSLSocket
      try {
        socket = open()
      } catch (error: Exception) {
        abort(error)
        synchronized(lock) { tls }?.let { closeQuietly(it) }
        return
      }
      val isOpen = synchronized(lock) {
        if (state == State.CONNECTING) {
          state = State.OPEN
          deadline?.cancel(false)
        }
        state == State.OPEN
      }
      if (!isOpen) {
        // A close or the deadline won during the last steps of the handshake; release() has
        // closed the TCP socket only.
        closeQuietly(socket)
        return
      }
      // The writer is up before the app can write: the request then waits for no thread start.
      writer.prestartCoreThread()
      connected.succeed()
      read(socket)
    }

    private fun open(): SSLSocket {
      // The name look-up cannot be interrupted; a close or the deadline meanwhile settles the
      // connect at once, and this thread ends when the look-up returns.
      val address = InetSocketAddress(host, port)
      val plain = Socket()
      // The request goes out in one write and the reply is awaited: no delayed acknowledgement.
      plain.tcpNoDelay = true
      hold(plain)
      plain.connect(address, connectTimeoutMillis.toInt())
      val socket = factory.createSocket(plain, host, port, true) as SSLSocket
      hold(socket)
      // Android 7 to 9 still enable TLS 1.0 and 1.1 by default; the app speaks 1.2 or newer.
      val protocols = modernProtocols(socket.supportedProtocols)
      if (protocols.isEmpty()) throw SSLHandshakeException("This device speaks neither TLS 1.2 nor 1.3")
      socket.enabledProtocols = protocols
      val parameters = socket.sslParameters
      parameters.serverNames = serverNames(host)
      // The handshake itself checks the certificate against the host name, as HTTPS does.
      parameters.endpointIdentificationAlgorithm = "HTTPS"
      socket.sslParameters = parameters
      socket.startHandshake()
      if (!verifier.verify(host, socket.session)) {
        throw SSLPeerUnverifiedException("The certificate does not belong to $host")
      }
      return socket
    }

    /** Keeps a socket for close(); if the connection was given up meanwhile, drops it. */
    private fun hold(socket: Socket) {
      synchronized(lock) {
        if (state == State.CONNECTING) {
          if (socket is SSLSocket) tls = socket else tcp = socket
          return
        }
      }
      closeQuietly(socket)
      throw IOException("The connection was closed while connecting")
    }

    /** Fails a pending connect; once open, does nothing. */
    private fun abort(error: Exception) {
      synchronized(lock) {
        if (state != State.CONNECTING) return
        state = State.CLOSED
      }
      release()
      connected.fail(error)
    }

    private fun read(socket: SSLSocket) {
      var error: String? = null
      try {
        val input = socket.inputStream
        val buffer = ByteArray(16 * 1024)
        while (true) {
          val count = input.read(buffer)
          if (count < 0) break
          if (count > 0) emit { events.onData(id, buffer.copyOf(count)) }
        }
      } catch (failure: ListenerFailure) {
        // The bytes were not taken: what follows them would be read out of order.
        error = describe(failure.cause)
      } catch (failure: Exception) {
        // The app's own close also ends a blocked read with an exception; that is no failure.
        synchronized(lock) { if (state == State.OPEN) error = describe(failure) }
      } finally {
        synchronized(lock) { state = State.CLOSED }
        release()
        closeQuietly(socket)
      }
      try {
        emit { events.onClose(id, error) }
      } catch (ignored: ListenerFailure) {
      }
    }

    /** Calls a listener unless the module is going away; what it throws ends the connection. */
    private fun emit(call: () -> Unit) {
      if (isShut) return
      try {
        call()
      } catch (failure: Exception) {
        throw ListenerFailure(failure)
      }
    }

    fun write(bytes: ByteArray, outcome: TlsOutcome) {
      val socket = synchronized(lock) { if (state == State.OPEN) tls else null }
      if (socket == null) {
        outcome.fail(IOException("The connection is closed"))
        return
      }
      try {
        writer.execute {
          try {
            socket.outputStream.write(bytes)
            socket.outputStream.flush()
            outcome.succeed()
          } catch (error: Exception) {
            outcome.fail(error)
          }
        }
      } catch (closed: RejectedExecutionException) {
        outcome.fail(IOException("The connection is closed"))
      }
    }

    fun close() {
      val wasConnecting = synchronized(lock) {
        val connecting = state == State.CONNECTING
        state = State.CLOSED
        connecting
      }
      release()
      if (wasConnecting) connected.fail(IOException("The connection was closed while connecting"))
    }

    /** Frees the connection's sockets and threads; queued writes still run and fail. */
    private fun release() {
      connections.remove(id, this)
      val sockets = synchronized(lock) {
        deadline?.cancel(false)
        listOf(tcp, tls)
      }
      // The TCP socket first: that ends a blocked connect, handshake, read or write at once.
      sockets.forEach { if (it != null && it !is SSLSocket) closeQuietly(it) }
      writer.shutdown()
    }
  }
}

private class ListenerFailure(override val cause: Exception) : Exception(cause)

private fun closeQuietly(socket: Socket) {
  try {
    socket.close()
  } catch (ignored: Exception) {
    // On the reader thread's way out, a runtime failure of a close would end the app.
  }
}

/** The TLS versions the app allows, in the platform's own order: TLS 1.2 and 1.3 where it has them. */
internal fun modernProtocols(supported: Array<String>): Array<String> =
  supported.filter { it == "TLSv1.2" || it == "TLSv1.3" }.toTypedArray()

internal fun describe(error: Exception) = error.message ?: error.toString()

/**
 * The SNI names for a host: none for an address literal, which is checked against the
 * certificate's addresses. A name with a trailing dot or an underscore is refused here, as the
 * server host setting refuses it (src/config.ts).
 */
internal fun serverNames(host: String): List<SNIServerName> =
  if (isAddressLiteral(host)) emptyList() else listOf(SNIHostName(host))

/** An IPv4 or IPv6 address written out, as opposed to a host name. */
internal fun isAddressLiteral(host: String) =
  host.contains(':') || host.matches(Regex("""\d{1,3}(\.\d{1,3}){3}"""))
