package com.quorvane.tlssocket

import java.io.InputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.LinkedBlockingQueue
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread

// The core's write-to-first-byte against the floor, a bare SSLSocket with TCP_NODELAY on the
// same thread as its caller, each as the sign-in uses it: a small request on a fresh connection.
// Each connection first makes one untimed exchange, which also takes in the server's
// post-handshake messages (TLS 1.3's session tickets) for either contender; the second is timed. Both talk to one loopback TLS server that answers each request
// at once; the two take turns round by round. Not a test: it prints figures.
// Run: npm run bench:jvm (it compiles this with the core and runs it).

private val rounds = System.getenv("BENCH_ROUNDS")?.toInt() ?: 1000
private val warmup = System.getenv("BENCH_WARMUP")?.toInt() ?: 200
// The sizes of the app's sign-in request and of a short reply, near enough.
private val request = ByteArray(330) { 'a'.code.toByte() }
private val reply = ByteArray(260) { 'b'.code.toByte() }

private fun InputStream.readFully(size: Int) {
  val buffer = ByteArray(size)
  var read = 0
  while (read < size) {
    val count = read(buffer, read, size - read)
    check(count >= 0) { "the connection ended" }
    read += count
  }
}

/** Answers each whole request with the reply, at once, for as long as the client stays. */
private fun serve(context: SSLContext): Int {
  val server = ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))
  thread(isDaemon = true) {
    while (true) {
      val tcp = server.accept()
      tcp.tcpNoDelay = true
      thread(isDaemon = true) {
        val tls = context.socketFactory.createSocket(tcp, null, tcp.port, true) as SSLSocket
        tls.useClientMode = false
        val input = tls.inputStream
        val output = tls.outputStream
        try {
          while (true) {
            input.readFully(request.size)
            output.write(reply)
            output.flush()
          }
        } catch (gone: Exception) {
          tls.close()
        }
      }
    }
  }
  return server.localPort
}

private fun percentile(sorted: List<Double>, q: Double) = sorted[((sorted.size - 1) * q).toInt()]

fun main() {
  // A certificate for localhost from a CA of its own, made as the core's test makes them.
  val ca = issue("Quorvane bench CA", newKeys(), null)
  val server = issue(
    "localhost", newKeys(), ca,
    dnsNames = listOf("localhost"), addresses = listOf(InetAddress.getByName("127.0.0.1"))
  )
  val port = serve(serving(server))
  val client = trusting(ca)

  // The floor: a fresh connection, then write, block on the first byte and read the rest, all on
  // this thread. Only the write to the first byte is timed, as for the core.
  fun floorRound(): Long {
    val floor = client.createSocket("localhost", port) as SSLSocket
    floor.tcpNoDelay = true
    floor.startHandshake()
    val floorIn = floor.inputStream
    val floorOut = floor.outputStream
    fun exchange(): Long {
      val start = System.nanoTime()
      floorOut.write(request)
      floorOut.flush()
      check(floorIn.read() >= 0)
      val elapsed = System.nanoTime() - start
      floorIn.readFully(reply.size - 1)
      return elapsed
    }
    exchange()
    val elapsed = exchange()
    floor.close()
    return elapsed
  }

  // The core as the app uses it: one request on a fresh connection, bytes in through write(),
  // out through the data event. A round ends when the event is called, on the core's reader
  // thread, as the app hears it; the queue only hands the count back to this thread.
  val chunks = LinkedBlockingQueue<Int>()
  val firstData = java.util.concurrent.atomic.AtomicLong()
  val sockets = TlsSockets(
    client,
    HostnameVerifier { host, _ -> host == "localhost" },
    object : TlsEvents {
      override fun onData(id: Int, bytes: ByteArray) {
        firstData.compareAndSet(0L, System.nanoTime())
        chunks.add(bytes.size)
      }

      override fun onClose(id: Int, error: String?) {
        chunks.add(-1)
      }
    },
    { line -> System.err.println(line) }
  )
  // Each outcome, in order: the connect's, then the write's.
  val settled = LinkedBlockingQueue<Result<Unit>>()
  val outcome = object : TlsOutcome {
    override fun succeed() {
      settled.add(Result.success(Unit))
    }

    override fun fail(error: Exception) {
      settled.add(Result.failure(error))
    }
  }
  var nextId = 1
  fun coreRound(): Long {
    val id = nextId++
    // The app's connect limit; a loopback handshake never comes near it.
    sockets.connect(id, "localhost", port, 30_000L, outcome)
    settled.take().getOrThrow()
    fun exchange(): Long {
      firstData.set(0L)
      val start = System.nanoTime()
      sockets.write(id, request, outcome)
      var received = chunks.take()
      val elapsed = firstData.get() - start
      check(received > 0) { "the connection ended" }
      settled.take().getOrThrow()
      while (received < reply.size) {
        val more = chunks.take()
        check(more > 0) { "the connection ended" }
        received += more
      }
      return elapsed
    }
    exchange()
    val elapsed = exchange()
    sockets.close(id)
    check(chunks.take() == -1) { "no close event" }
    return elapsed
  }

  repeat(warmup) {
    floorRound()
    coreRound()
  }
  val floorTimes = ArrayList<Double>()
  val coreTimes = ArrayList<Double>()
  val ratios = ArrayList<Double>()
  for (round in 0 until rounds) {
    // Turns alternate, so neither always goes first.
    val (f, c) = if (round % 2 == 0) {
      val f = floorRound()
      Pair(f, coreRound())
    } else {
      val c = coreRound()
      Pair(floorRound(), c)
    }
    floorTimes.add(f / 1e6)
    coreTimes.add(c / 1e6)
    ratios.add(c.toDouble() / f)
  }
  sockets.closeAll()

  println("TLS core on the JVM: write to first reply byte, $rounds interleaved rounds after $warmup")
  println("(Java ${System.getProperty("java.version")}, ${Runtime.getRuntime().availableProcessors()} cores)")
  println()
  println("| contender | min (ms) | median (ms) | p95 (ms) | paired median ratio to the floor |")
  println("| --- | --- | --- | --- | --- |")
  for ((name, times) in listOf(Pair("floor (SSLSocket, TCP_NODELAY)", floorTimes), Pair("TLS core", coreTimes))) {
    val sorted = times.sorted()
    val ratio = if (name == "TLS core") "%.3f".format(percentile(ratios.sorted(), 0.5)) else "1.000"
    println(
      "| $name | %.3f | %.3f | %.3f | $ratio |".format(sorted.first(), percentile(sorted, 0.5), percentile(sorted, 0.95))
    )
  }
}
