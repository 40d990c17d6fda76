// A browser's side of a Web Push subscription: its key pair, its auth secret, and what it does with
// a message body (aes128gcm, the keys derived from its own, RFC 8291). Shared by the push tests and
// the alert latency benchmark's relay.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';

export interface PushBrowser {
  /** What the browser hands over in its subscription, base64url. */
  keys: { p256dh: string; auth: string };
  /** The plaintext of a message body; throws when it is not a single well-formed record. */
  decrypt(body: Buffer): string;
}

export function pushBrowser(): PushBrowser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: auth.toString('base64url') },
    decrypt(body) {
      const salt = body.subarray(0, 16);
      const recordSize = body.readUInt32BE(16);
      const keyLength = body[20];
      const senderKey = body.subarray(21, 21 + keyLength);
      const records = body.subarray(21 + keyLength);
      if (records.length > recordSize) throw new Error(`more than one record of ${recordSize} bytes`);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(senderKey), auth, info, 32));
      const derive = (label: string, length: number) =>
        Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length));
      const decipher = createDecipheriv('aes-128-gcm', derive('aes128gcm', 16), derive('nonce', 12));
      decipher.setAuthTag(records.subarray(-16));
      const plain = Buffer.concat([decipher.update(records.subarray(0, -16)), decipher.final()]);
      // One record: the text, the last-record delimiter 2, then zeros.
      let end = plain.length - 1;
      while (plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error('the record does not end with the last-record delimiter');
      return plain.subarray(0, end).toString();
    },
  };
}
