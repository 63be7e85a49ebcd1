/**
 * RSA keys of the payment providers, read from a setting's text or from a file.
 * Errors name the setting, never the key material.
 */
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

export class PaymentConfigError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PaymentConfigError'
  }
}

/** The text of a secret given inline or in a file (the file wins when both are set). */
export function secretText(inline: string | undefined, file: string | undefined, what: string): string | undefined {
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim()
    } catch {
      throw new PaymentConfigError(`${what}: the file cannot be read`)
    }
  }
  if (!inline) return undefined
  // Environment values often carry PEM line breaks as the two characters "\n".
  return inline.replace(/\\n/g, '\n').trim()
}

function bareBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '')
  return /^[A-Za-z0-9+/]+=*$/.test(compact) ? Buffer.from(compact, 'base64') : undefined
}

/** A private key in PEM (PKCS#8 or PKCS#1) or as the bare base64 body that some consoles hand out. */
export function privateKeyOf(text: string, what: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text)
    const der = bareBase64(text)
    if (der) {
      try {
        return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
      } catch {
        return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
      }
    }
  } catch {
    // fall through to the one message below
  }
  throw new PaymentConfigError(`${what}: not a readable RSA private key`)
}

/** A public key in PEM, an X.509 certificate in PEM, or a bare base64 SubjectPublicKeyInfo. */
export function publicKeyOf(text: string, what: string): KeyObject {
  try {
    if (text.includes('-----BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
    if (text.includes('-----BEGIN')) return createPublicKey(text)
    const der = bareBase64(text)
    if (der) return createPublicKey({ key: der, format: 'der', type: 'spki' })
  } catch {
    // fall through
  }
  throw new PaymentConfigError(`${what}: not a readable RSA public key or certificate`)
}
