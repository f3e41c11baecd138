// Prints a new Web Push (VAPID) key pair as the two settings to put in the server's environment:
// `npm run vapid-keys`. The public key goes to the app through /config.json; the private key stays
// on the server. Keep it out of the repository.
import { generateKeyPairSync } from 'node:crypto';

const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const pub = publicKey.export({ format: 'jwk' });
const priv = privateKey.export({ format: 'jwk' });
// The application server key is the uncompressed point: 0x04, x, y.
const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')]);
console.log(`VAPID_PUBLIC_KEY=${point.toString('base64url')}`);
console.log(`VAPID_PRIVATE_KEY=${priv.d}`);
