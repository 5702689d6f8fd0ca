package com.quorvane.tlssocket

import com.quorvane.jvmtest.case
import com.quorvane.jvmtest.expect
import com.quorvane.jvmtest.finish
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.IOException
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.Security
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import javax.net.ssl.ExtendedSSLSession
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory
import kotlin.concurrent.thread

// The TLS core against real local TLS servers whose certificates are made at run time
// (TestCertificates.kt).
// Run: kotlinc TlsSockets.kt TestCertificates.kt TlsSocketsTest.kt test/JvmCases.kt -include-runtime -d test.jar
//      java -jar test.jar [counts.json]

private const val WAIT_SECONDS = 10L
// A connect limit no test reaches unless it means to: the app passes its own idle limit.
private const val CONNECT_MILLIS = 30_000L
private val loopback: InetAddress = InetAddress.getByName("127.0.0.1")

// ---- Local servers ----

/** A client as the server holds it: its TLS socket (or TCP, for a plain server) and its TCP. */
private class Peer(val socket: Socket, private val tcp: Socket) {
  /** Drops the connection with a TCP reset, without TLS's close message. */
  fun reset() {
    tcp.setSoLinger(true, 0)
    tcp.close()
  }
}

/**
 * A loopback server; with an identity it speaks TLS (only `protocols`, when given) and records the
 * SNI names each client sent.
 */
private class Server(
  identity: Identity?,
  private val protocols: Array<String>? = null,
  private val handle: (Peer) -> Unit
) {
  private val socket = ServerSocket(0, 50, loopback)
  private val tls: SSLSocketFactory? = identity?.let { serving(it).socketFactory }
  val port: Int get() = socket.localPort
  val serverNames = LinkedBlockingQueue<List<String>>()
  val held = CopyOnWriteArrayList<Socket>()

  init {
    thread(isDaemon = true) {
      while (true) {
        val client = try {
          socket.accept()
        } catch (closed: IOException) {
          break
        }
        held.add(client)
        thread(isDaemon = true) { serve(client) }
      }
    }
  }

  private fun serve(tcp: Socket) {
    try {
      // TLS over the accepted TCP socket, so that a test can still reset the TCP connection.
      val client = tls?.let { factory ->
        (factory.createSocket(tcp, null, tcp.port, true) as SSLSocket).also {
          it.useClientMode = false
          if (protocols != null) it.enabledProtocols = protocols
        }
      }
      if (client != null) {
        client.startHandshake()
        val names = (client.session as ExtendedSSLSession).requestedServerNames
        serverNames.add(names.map { (it as SNIHostName).asciiName })
      }
      handle(Peer(client ?: tcp, tcp))
    } catch (failure: IOException) {
      tcp.close()
    }
  }

  fun stop() {
    socket.close()
    held.forEach { it.close() }
  }
}

/** Reads until the client's end; counts it down once the client's socket is gone. */
private fun holdUntilClientEnds(ended: CountDownLatch): (Peer) -> Unit = { peer ->
  try {
    while (peer.socket.getInputStream().read() >= 0) {
    }
  } catch (gone: IOException) {
  }
  ended.countDown()
  peer.socket.close()
}

// ---- Recording the core's answers ----

private class Answer : TlsOutcome {
  val calls = AtomicInteger()
  private val result = CompletableFuture<Exception?>()
  val isSettled: Boolean get() = result.isDone

  override fun succeed() {
    calls.incrementAndGet()
    result.complete(null)
  }

  override fun fail(error: Exception) {
    calls.incrementAndGet()
    result.complete(error)
  }

  /** Null for success, else the failure. */
  fun await(): Exception? = result.get(WAIT_SECONDS, TimeUnit.SECONDS)
}

private class Recorded(val id: Int, val bytes: ByteArray?, val error: String?, val isClose: Boolean)

private class Events : TlsEvents {
  val queue = LinkedBlockingQueue<Recorded>()

  override fun onData(id: Int, bytes: ByteArray) {
    queue.add(Recorded(id, bytes, null, false))
  }

  override fun onClose(id: Int, error: String?) {
    queue.add(Recorded(id, null, error, true))
  }

  fun next(): Recorded =
    queue.poll(WAIT_SECONDS, TimeUnit.SECONDS) ?: throw AssertionError("no event came")

  /** Every byte until the close event, and that event's error. */
  fun untilClose(): Pair<ByteArray, String?> {
    val out = ByteArrayOutputStream()
    while (true) {
      val event = next()
      if (event.isClose) return Pair(out.toByteArray(), event.error)
      out.write(event.bytes!!)
    }
  }
}

private class Verifier(private val answer: Boolean, private val meanwhile: () -> Unit = {}) :
  HostnameVerifier {
  val hosts = CopyOnWriteArrayList<String>()

  override fun verify(host: String, session: javax.net.ssl.SSLSession): Boolean {
    hosts.add(host)
    meanwhile()
    return answer
  }
}

/** Events whose listener throws, as Expo's event sender does once the module is destroyed. */
private class ThrowingEvents(private val onData: Boolean, private val onClose: Boolean) : TlsEvents {
  val calls = LinkedBlockingQueue<String>()

  override fun onData(id: Int, bytes: ByteArray) {
    calls.add("data")
    if (onData) throw IllegalArgumentException("The module is gone")
  }

  override fun onClose(id: Int, error: String?) {
    calls.add("close: $error")
    if (onClose) throw IllegalArgumentException("The module is gone")
  }
}

/** The core's own factory calls, recorded: the TCP sockets it wraps and the TLS sockets made. */
private class RecordingFactory(private val inner: SSLSocketFactory) : SSLSocketFactory() {
  val tcp = CopyOnWriteArrayList<Socket>()
  val tls = CopyOnWriteArrayList<SSLSocket>()

  override fun createSocket(s: Socket, host: String, port: Int, autoClose: Boolean): Socket {
    tcp.add(s)
    return (inner.createSocket(s, host, port, autoClose) as SSLSocket).also { tls.add(it) }
  }

  override fun getDefaultCipherSuites(): Array<String> = inner.defaultCipherSuites
  override fun getSupportedCipherSuites(): Array<String> = inner.supportedCipherSuites
  override fun createSocket(host: String, port: Int): Socket = unused()
  override fun createSocket(host: String, port: Int, local: InetAddress, localPort: Int): Socket =
    unused()
  override fun createSocket(host: InetAddress, port: Int): Socket = unused()
  override fun createSocket(host: InetAddress, port: Int, local: InetAddress, localPort: Int): Socket =
    unused()

  private fun unused(): Nothing = throw UnsupportedOperationException("the core layers TLS on TCP")
}

/** Nothing more within a short while. */
private fun <T> LinkedBlockingQueue<T>.staysEmpty() = poll(300, TimeUnit.MILLISECONDS) == null

// ---- The cases ----

// The core's own log lines.
private val coreLog = CopyOnWriteArrayList<String>()

// Whatever escapes a thread of the core: on the phone, each would end the app.
private val uncaught = CopyOnWriteArrayList<String>()

private fun nothingEscaped() {
  expect(uncaught.isEmpty(), "escaped the core's threads: $uncaught")
}

private fun threadEnds(name: String) {
  val named = Thread.getAllStackTraces().keys.filter { it.name == name }
  named.forEach { it.join(WAIT_SECONDS * 1000) }
  expect(named.none { it.isAlive }, "thread $name still runs")
}

fun main(args: Array<String>) {
  // As on Android 7 to 9, TLS 1.0 and 1.1 are allowed by the platform (OpenJDK disables them):
  // so a server here can offer only those, and the core's own limit is what refuses them. This
  // must come before the first TLS class loads.
  val disabled = Security.getProperty("jdk.tls.disabledAlgorithms")
  Security.setProperty(
    "jdk.tls.disabledAlgorithms",
    disabled.split(',').map { it.trim() }.filter { it != "TLSv1" && it != "TLSv1.1" }.joinToString(", ")
  )
  Thread.setDefaultUncaughtExceptionHandler { thread, failure ->
    uncaught.add("${thread.name}: $failure")
  }
  val ca = issue("Quorvane test CA", newKeys(), null)
  val otherCa = issue("Unknown test CA", newKeys(), null)
  val now = System.currentTimeMillis()
  fun forLocalhost(issuer: Identity = ca, validFrom: Long = now - day, validTo: Long = now + day) =
    issue("localhost", newKeys(), issuer, validFrom, validTo, listOf("localhost"))
  val good =
    issue("localhost", newKeys(), ca, dnsNames = listOf("localhost"), addresses = listOf(loopback))
  val trusted = trusting(ca)

  case("moves bytes both ways, sends SNI for a host name, and the server's close ends quietly") {
    val server = Server(good) { peer ->
      val client = peer.socket
      val input = client.getInputStream()
      val request = ByteArray(256)
      var read = 0
      while (read < request.size) read += input.read(request, read, request.size - read)
      client.getOutputStream().write(request.reversedArray())
      client.close()
    }
    val events = Events()
    val verifier = Verifier(true)
    val sockets = TlsSockets(trusted, verifier, events, coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed: ${connected.await()}")
    val bytes = ByteArray(256) { it.toByte() }
    val written = Answer()
    sockets.write(1, bytes, written)
    expect(written.await() == null, "write failed")
    val (reply, error) = events.untilClose()
    expect(reply.contentEquals(bytes.reversedArray()), "the reply came back changed")
    expect(error == null, "the server's close reported $error")
    val serverNames = server.serverNames.poll(WAIT_SECONDS, TimeUnit.SECONDS)
    expect(serverNames == listOf("localhost"), "the server received SNI $serverNames")
    expect(verifier.hosts == listOf("localhost"), "the verifier saw ${verifier.hosts}")
    val late = Answer()
    sockets.write(1, bytes, late)
    expect(late.await() is IOException, "a write after the close did not fail")
    server.stop()
  }

  case("an address literal connects without SNI and is checked against the certificate's address") {
    val server = Server(good) { it.socket.close() }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "127.0.0.1", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed: ${connected.await()}")
    val serverNames = server.serverNames.poll(WAIT_SECONDS, TimeUnit.SECONDS)
    expect(serverNames == emptyList<String>(), "the server received SNI $serverNames")
    sockets.closeAll()
    server.stop()
  }

  val refused = listOf(
    Triple(
      "a wrong host name",
      issue("other.example", newKeys(), ca, dnsNames = listOf("other.example")),
      "localhost"
    ),
    Triple("an unknown CA", forLocalhost(issuer = otherCa), "localhost"),
    Triple(
      "an expired certificate",
      forLocalhost(validFrom = now - 10 * day, validTo = now - day),
      "localhost"
    ),
    Triple("an address the certificate does not name", forLocalhost(), "127.0.0.1")
  )
  for ((what, identity, host) in refused) {
    case("refuses $what") {
      val server = Server(identity) { it.socket.close() }
      val events = Events()
      val verifier = Verifier(true)
      val sockets = TlsSockets(trusted, verifier, events, coreLog::add)
      val connected = Answer()
      sockets.connect(1, host, server.port, CONNECT_MILLIS, connected)
      expect(connected.await() is IOException, "connected all the same")
      expect(verifier.hosts.isEmpty(), "the verifier was asked after a refused handshake")
      threadEnds("quorvane-tls-1")
      expect(events.queue.isEmpty(), "a refused connection sent events")
      expect(connected.calls.get() == 1, "settled ${connected.calls.get()} times")
      server.stop()
    }
  }

  case("a lost connection gives a close event with an error") {
    val server = Server(good) { it.reset() }
    val events = Events()
    val sockets = TlsSockets(trusted, Verifier(true), events, coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed")
    val (_, error) = events.untilClose()
    expect(error != null, "the reset was reported as a close")
    server.stop()
  }

  case("a verifier that answers false refuses, and the socket is closed") {
    val ended = CountDownLatch(1)
    val server = Server(good, handle = holdUntilClientEnds(ended))
    val sockets = TlsSockets(trusted, Verifier(false), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() is IOException, "connected all the same")
    expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the server still holds the connection")
    server.stop()
  }

  case("the app's own close during a blocked read gives a close event without an error") {
    val ended = CountDownLatch(1)
    val server = Server(good, handle = holdUntilClientEnds(ended))
    val events = Events()
    val sockets = TlsSockets(trusted, Verifier(true), events, coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed")
    sockets.close(1)
    val (_, error) = events.untilClose()
    expect(error == null, "the app's close reported $error")
    expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the server still holds the connection")
    threadEnds("quorvane-tls-1")
    server.stop()
  }

  case("a silent server's pending handshake holds back no other connection; close gives it up") {
    val silent = Server(null) { }
    val server = Server(good) { it.socket.close() }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val stalled = Answer()
    sockets.connect(1, "localhost", silent.port, CONNECT_MILLIS, stalled)
    val connected = Answer()
    sockets.connect(2, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "the second connection failed")
    expect(!stalled.isSettled, "the silent server's connection was settled")
    sockets.close(1)
    expect(stalled.await() is IOException, "closing did not fail the pending connect")
    threadEnds("quorvane-tls-1")
    expect(stalled.calls.get() == 1, "settled ${stalled.calls.get()} times")
    sockets.closeAll()
    silent.stop()
    server.stop()
  }

  case("a connect that outlasts its time-out fails and frees its thread") {
    val silent = Server(null) { }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val stalled = Answer()
    sockets.connect(1, "localhost", silent.port, 200, stalled)
    val failure = stalled.await()
    expect(failure is java.net.SocketTimeoutException, "failed with $failure")
    threadEnds("quorvane-tls-1")
    sockets.close(1)
    expect(stalled.calls.get() == 1, "settled ${stalled.calls.get()} times")
    silent.stop()
  }

  case("a connect time-out out of range is refused before anything is opened") {
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    for (timeoutMillis in listOf(0L, -1L, Int.MAX_VALUE + 1L)) {
      val refused = Answer()
      sockets.connect(1, "localhost", 9, timeoutMillis, refused)
      expect(refused.await() is IllegalArgumentException, "$timeoutMillis ms gave ${refused.await()}")
      expect(refused.calls.get() == 1, "settled ${refused.calls.get()} times")
    }
    // The id was never taken: a connect with a fitting limit may use it.
    val server = Server(good) { it.socket.close() }
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed: ${connected.await()}")
    sockets.closeAll()
    server.stop()
  }

  case("writing to a connection that does not exist fails") {
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val written = Answer()
    sockets.write(7, byteArrayOf(1), written)
    expect(written.await() is IOException, "the write did not fail")
  }

  for ((where, onData, onClose) in listOf(
    Triple("data", true, false),
    Triple("close", false, true),
    Triple("data and close", true, true)
  )) {
    case("a listener that throws on $where: nothing escapes, the connection ends and is freed") {
      val ended = CountDownLatch(1)
      val server = Server(good) { peer ->
        peer.socket.getOutputStream().write(byteArrayOf(1, 2, 3))
        peer.socket.getOutputStream().flush()
        if (!onData) peer.socket.close()
        holdUntilClientEnds(ended)(peer)
      }
      val events = ThrowingEvents(onData, onClose)
      val sockets = TlsSockets(trusted, Verifier(true), events, coreLog::add)
      val connected = Answer()
      sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
      expect(connected.await() == null, "connect failed: ${connected.await()}")
      expect(events.calls.poll(WAIT_SECONDS, TimeUnit.SECONDS) == "data", "no data came")
      val close = events.calls.poll(WAIT_SECONDS, TimeUnit.SECONDS)
      val expected = if (onData) "close: The module is gone" else "close: null"
      expect(close == expected, "the close event was $close")
      expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the server still holds the connection")
      threadEnds("quorvane-tls-1")
      nothingEscaped()
      val again = Answer()
      sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, again)
      expect(again.await() == null, "the id stayed taken: ${again.await()}")
      sockets.closeAll()
      server.stop()
    }
  }

  case("an outcome that throws stays off the core's threads and is logged in one line") {
    coreLog.clear()
    val server = Server(good) { it.socket.close() }
    val events = Events()
    val sockets = TlsSockets(trusted, Verifier(true), events, coreLog::add)
    val connected = object : TlsOutcome {
      val settled = CountDownLatch(1)

      override fun succeed() {
        settled.countDown()
        throw IllegalStateException("The promise is gone")
      }

      override fun fail(error: Exception) = succeed()
    }
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.settled.await(WAIT_SECONDS, TimeUnit.SECONDS), "the connect was not settled")
    val (_, error) = events.untilClose()
    expect(error == null, "the server's close reported $error")
    threadEnds("quorvane-tls-1")
    nothingEscaped()
    expect(
      coreLog == listOf(
        "The answer to a connect failed: java.lang.IllegalStateException: The promise is gone"
      ),
      "the core logged $coreLog"
    )
    server.stop()
  }

  case("a success whose answer throws is failed instead, and a write's too, each logged once") {
    coreLog.clear()
    val ended = CountDownLatch(1)
    val server = Server(good) { holdUntilClientEnds(ended)(it) }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    // As Expo's promise does when it cannot hand the value over: the resolve throws.
    class Broken : TlsOutcome {
      val failures = LinkedBlockingQueue<Exception>()

      override fun succeed() {
        throw IllegalStateException("Cannot resolve\nat a line of detail")
      }

      override fun fail(error: Exception) {
        failures.add(error)
      }
    }
    try {
      val connected = Broken()
      sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
      val failure = connected.failures.poll(WAIT_SECONDS, TimeUnit.SECONDS)
      expect(failure is IllegalStateException, "the connect's answer was $failure")
      // The app was told the connect failed: the connection it does not know of goes.
      expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the server still holds the connection")
      val open = Answer()
      sockets.connect(2, "localhost", server.port, CONNECT_MILLIS, open)
      expect(open.await() == null, "connect failed: ${open.await()}")
      val written = Broken()
      sockets.write(2, "GET /Mobile_Api/login".toByteArray(), written)
      expect(written.failures.poll(WAIT_SECONDS, TimeUnit.SECONDS) != null, "the write was not failed")
      expect(connected.failures.staysEmpty() && written.failures.isEmpty(), "failed twice")
      expect(
        coreLog == listOf("connect", "write").map {
          "The answer to a $it failed: java.lang.IllegalStateException: Cannot resolve"
        },
        "the core logged $coreLog"
      )
      nothingEscaped()
    } finally {
      // A failed case leaves no connection behind for the next.
      sockets.closeAll()
      server.stop()
    }
  }

  case("every socket enables TLS 1.2 and 1.3 only, though the platform would allow 1.0 and 1.1") {
    val server = Server(good) { holdUntilClientEnds(CountDownLatch(1))(it) }
    val factory = RecordingFactory(trusted)
    val sockets = TlsSockets(factory, Verifier(true), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed: ${connected.await()}")
    val platform = (trusted.createSocket() as SSLSocket).enabledProtocols.toSet()
    expect("TLSv1.1" in platform, "the platform's default here is $platform")
    val enabled = factory.tls.single().enabledProtocols.toSet()
    expect(enabled == setOf("TLSv1.2", "TLSv1.3"), "the core enabled $enabled")
    sockets.closeAll()
    server.stop()
  }

  case("a server that offers only TLS 1.0 and 1.1 fails the handshake") {
    val old = arrayOf("TLSv1", "TLSv1.1")
    val server = Server(good, old) { holdUntilClientEnds(CountDownLatch(1))(it) }
    // The server is real: the platform's own client, which allows 1.1 here, gets it.
    (trusted.createSocket("localhost", server.port) as SSLSocket).use { plain ->
      plain.startHandshake()
      expect(plain.session.protocol == "TLSv1.1", "the server spoke ${plain.session.protocol}")
    }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    val failure = connected.await()
    // The module reports an SSLException with the code the app reads as a TLS failure.
    expect(failure is SSLException, "the connect gave $failure")
    threadEnds("quorvane-tls-1")
    server.stop()
  }

  case("the allowed versions are the platform's 1.2 and 1.3, whichever it has") {
    val cases = listOf(
      listOf("TLSv1.3", "TLSv1.2", "TLSv1.1", "TLSv1", "SSLv3") to listOf("TLSv1.3", "TLSv1.2"),
      listOf("SSLv3", "TLSv1", "TLSv1.1", "TLSv1.2") to listOf("TLSv1.2"),
      listOf("TLSv1", "TLSv1.1") to emptyList<String>()
    )
    for ((supported, allowed) in cases) {
      val got = modernProtocols(supported.toTypedArray()).toList()
      expect(got == allowed, "$supported gave $got")
    }
  }

  case("after closeAll no event comes and every connect fails through its outcome") {
    val server = Server(good) { }
    val events = Events()
    val sockets = TlsSockets(trusted, Verifier(true), events, coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed")
    sockets.closeAll()
    threadEnds("quorvane-tls-1")
    expect(events.queue.staysEmpty(), "an event came after closeAll")
    for (id in listOf(1, 2)) {
      val late = Answer()
      sockets.connect(id, "localhost", server.port, CONNECT_MILLIS, late)
      val failure = late.await()
      expect(failure is IOException, "connect $id after closeAll gave $failure")
    }
    nothingEscaped()
    server.stop()
  }

  case("connects racing closeAll each settle once and leave no thread behind") {
    val server = Server(good) { it.socket.close() }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val answers = (1..60).map { Answer() }
    val connecting = thread {
      answers.forEachIndexed { index, answer ->
        sockets.connect(index + 1, "localhost", server.port, CONNECT_MILLIS, answer)
      }
    }
    Thread.sleep(5)
    sockets.closeAll()
    connecting.join(WAIT_SECONDS * 1000)
    answers.forEach { it.await() }
    expect(answers.all { it.calls.get() == 1 }, "an outcome was settled more than once")
    (1..60).forEach { threadEnds("quorvane-tls-$it") }
    nothingEscaped()
    server.stop()
  }

  for ((what, timeoutMillis) in listOf(Pair("a close", 10_000L), Pair("the time-out", 1_500L))) {
    case("$what that wins right after the handshake closes the TLS socket too") {
      val ended = CountDownLatch(1)
      val server = Server(good, handle = holdUntilClientEnds(ended))
      val factory = RecordingFactory(trusted)
      val events = Events()
      val connected = Answer()
      lateinit var sockets: TlsSockets
      // The verifier runs after the handshake: the close or the deadline wins meanwhile.
      val verifier = Verifier(true) {
        if (timeoutMillis < WAIT_SECONDS * 1000) connected.await() else sockets.close(1)
      }
      sockets = TlsSockets(factory, verifier, events, coreLog::add)
      sockets.connect(1, "localhost", server.port, timeoutMillis, connected)
      val failure = connected.await()
      expect(failure is IOException, "the connect gave $failure")
      threadEnds("quorvane-tls-1")
      expect(verifier.hosts == listOf("localhost"), "the handshake did not finish first")
      expect(factory.tls.single().isClosed, "the TLS socket was left open")
      expect(ended.await(WAIT_SECONDS, TimeUnit.SECONDS), "the server still holds the connection")
      expect(events.queue.isEmpty(), "a connection given up sent events")
      sockets.closeAll()
      server.stop()
    }
  }

  case("the TCP socket under TLS sends at once (no Nagle)") {
    // The server holds the connection open: the flag can only be read off an open socket.
    val done = CountDownLatch(1)
    val server = Server(good) { done.await(5, TimeUnit.SECONDS) }
    val factory = RecordingFactory(trusted)
    val sockets = TlsSockets(factory, Verifier(true), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed")
    expect(factory.tcp.single().tcpNoDelay, "Nagle's algorithm is on")
    done.countDown()
    sockets.closeAll()
    server.stop()
  }

  case("writes never run on the caller's thread, whose writer is up before the connect resolves") {
    val done = CountDownLatch(1)
    // A server that takes the handshake and then reads nothing.
    val server = Server(good) { done.await(WAIT_SECONDS, TimeUnit.SECONDS) }
    val sockets = TlsSockets(trusted, Verifier(true), Events(), coreLog::add)
    val connected = Answer()
    sockets.connect(1, "localhost", server.port, CONNECT_MILLIS, connected)
    expect(connected.await() == null, "connect failed")
    val writers = Thread.getAllStackTraces().keys.filter { it.name == "quorvane-tls-1-write" }
    expect(writers.size == 1, "the writer was not started with the connection: $writers")
    val caller = Thread.currentThread()
    val writtenOn = CompletableFuture<Thread>()
    val request = object : TlsOutcome {
      override fun succeed() {
        writtenOn.complete(Thread.currentThread())
      }

      override fun fail(error: Exception) {
        writtenOn.completeExceptionally(error)
      }
    }
    sockets.write(1, ByteArray(330), request)
    val wroteOn = writtenOn.get(WAIT_SECONDS, TimeUnit.SECONDS)
    expect(wroteOn != caller && wroteOn == writers.single(), "the request was written on $wroteOn")
    // More than any send buffer takes, then one byte behind it: both wait in the writer.
    val big = Answer()
    val after = Answer()
    val writes = thread {
      sockets.write(1, ByteArray(64 * 1024 * 1024), big)
      sockets.write(1, ByteArray(1), after)
    }
    writes.join(WAIT_SECONDS * 1000L)
    expect(!writes.isAlive, "a caller was held up by a server that reads nothing")
    expect(!after.isSettled, "a write went ahead of the one before it")
    sockets.close(1)
    expect(big.await() != null && after.await() != null, "the waiting writes did not fail on close")
    done.countDown()
    server.stop()
  }

  case("the core's SNI rule agrees with the server host setting (test/server-hosts.txt)") {
    val table = File("test/server-hosts.txt").readLines()
      .filter { it.isNotEmpty() && !it.startsWith("#") }
      .map { Pair(it.substringBefore(' '), it.substringAfter(' ').removeSurrounding("[", "]")) }
    expect(table.count { it.first == "refused" } > 5, "the table has few refused hosts")
    for ((verdict, host) in table) {
      val accepted = try {
        serverNames(host)
        true
      } catch (refused: IllegalArgumentException) {
        false
      }
      expect(accepted == (verdict == "ok"), "the core's verdict on $host differs: $accepted")
    }
    expect(serverNames("127.0.0.1").isEmpty() && serverNames("::1").isEmpty(), "SNI for an address")
    val name = serverNames("api.school.example").single() as SNIHostName
    expect(name.asciiName == "api.school.example", "SNI ${name.asciiName}")
  }

  case("address literals are told from host names") {
    val cases = mapOf(
      "127.0.0.1" to true,
      "::1" to true,
      "fe80::1%1" to true,
      "localhost" to false,
      "school.example" to false,
      "1.2.3.example" to false
    )
    cases.forEach { (host, isLiteral) -> expect(isAddressLiteral(host) == isLiteral, host) }
  }

  finish(args)
}
