declare module 'xxtea-node' {
  export function encrypt(data: Uint8Array, key: Uint8Array): Uint8Array;
  export function decrypt(data: Uint8Array, key: Uint8Array): Uint8Array | null;
  export function toBytes(text: string): Uint8Array;
  const xxtea: { encrypt: typeof encrypt; decrypt: typeof decrypt; toBytes: typeof toBytes };
  export default xxtea;
}
