package com.quorvane.tlssocket

import java.io.ByteArrayOutputStream
import java.math.BigInteger
import java.net.InetAddress
import java.security.KeyPair
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.Signature
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.text.SimpleDateFormat
import java.util.Date
import java.util.TimeZone
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.TrustManagerFactory

// Certificates for the local TLS servers of the core's test and benchmark, made at run time and
// written out in DER by hand: the JDK can read them but not make them, and this needs no keytool.

internal val day = 24L * 60 * 60 * 1000

private fun tlv(tag: Int, content: ByteArray): ByteArray {
  val size = content.size
  val length = when {
    size < 0x80 -> byteArrayOf(size.toByte())
    size < 0x100 -> byteArrayOf(0x81.toByte(), size.toByte())
    else -> byteArrayOf(0x82.toByte(), (size shr 8).toByte(), size.toByte())
  }
  return byteArrayOf(tag.toByte()) + length + content
}

private fun sequence(vararg parts: ByteArray) =
  tlv(0x30, parts.fold(ByteArray(0)) { all, part -> all + part })

private fun oid(dotted: String): ByteArray {
  val arcs = dotted.split('.').map { it.toLong() }
  val out = ByteArrayOutputStream()
  out.write((arcs[0] * 40 + arcs[1]).toInt())
  for (arc in arcs.drop(2)) {
    val groups = mutableListOf<Int>()
    var rest = arc
    do {
      groups.add((rest and 0x7f).toInt())
      rest = rest shr 7
    } while (rest > 0)
    for (i in groups.indices.reversed()) out.write(groups[i] or (if (i > 0) 0x80 else 0))
  }
  return tlv(0x06, out.toByteArray())
}

private fun name(commonName: String) =
  sequence(tlv(0x31, sequence(oid("2.5.4.3"), tlv(0x0C, commonName.toByteArray()))))

private fun time(at: Long): ByteArray {
  val format = SimpleDateFormat("yyMMddHHmmss'Z'")
  format.timeZone = TimeZone.getTimeZone("UTC")
  return tlv(0x17, format.format(Date(at)).toByteArray())
}

private val ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"))

internal class Identity(val name: String, val keys: KeyPair, val chain: List<X509Certificate>)

internal fun newKeys(): KeyPair =
  KeyPairGenerator.getInstance("EC").apply { initialize(256) }.genKeyPair()

private var serial = 1L

internal fun issue(
  subject: String,
  keys: KeyPair,
  issuer: Identity?,
  validFrom: Long = System.currentTimeMillis() - day,
  validTo: Long = System.currentTimeMillis() + day,
  dnsNames: List<String> = emptyList(),
  addresses: List<InetAddress> = emptyList()
): Identity {
  val extensions = if (issuer == null) {
    val isTrue = tlv(0x01, byteArrayOf(0xFF.toByte()))
    // Basic constraints, critical: a CA.
    sequence(oid("2.5.29.19"), isTrue, tlv(0x04, sequence(isTrue)))
  } else {
    val names =
      dnsNames.map { tlv(0x82, it.toByteArray()) } + addresses.map { tlv(0x87, it.address) }
    // Subject alternative names: the host names and addresses the certificate is for.
    sequence(oid("2.5.29.17"), tlv(0x04, sequence(*names.toTypedArray())))
  }
  val tbs = sequence(
    tlv(0xA0, tlv(0x02, byteArrayOf(2))),
    tlv(0x02, BigInteger.valueOf(serial++).toByteArray()),
    ecdsaWithSha256,
    name(issuer?.name ?: subject),
    sequence(time(validFrom), time(validTo)),
    name(subject),
    keys.public.encoded,
    tlv(0xA3, sequence(extensions))
  )
  val signer = Signature.getInstance("SHA256withECDSA")
  signer.initSign(issuer?.keys?.private ?: keys.private)
  signer.update(tbs)
  val der = sequence(tbs, ecdsaWithSha256, tlv(0x03, byteArrayOf(0) + signer.sign()))
  val certificate = CertificateFactory.getInstance("X.509")
    .generateCertificate(der.inputStream()) as X509Certificate
  return Identity(subject, keys, listOf(certificate) + (issuer?.chain ?: emptyList()))
}

private fun emptyStore(): KeyStore = KeyStore.getInstance("PKCS12").apply { load(null, null) }

internal fun trusting(ca: Identity): SSLSocketFactory {
  val store = emptyStore()
  store.setCertificateEntry("ca", ca.chain[0])
  val trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm())
  trust.init(store)
  return SSLContext.getInstance("TLS").apply { init(null, trust.trustManagers, null) }.socketFactory
}

internal fun serving(identity: Identity): SSLContext {
  val password = "test".toCharArray()
  val store = emptyStore()
  store.setKeyEntry("server", identity.keys.private, password, identity.chain.toTypedArray())
  val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm())
  keys.init(store, password)
  return SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }
}
