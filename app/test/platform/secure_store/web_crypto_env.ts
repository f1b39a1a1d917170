// jsdom lacks WebCrypto's subtle API, structuredClone (which fake-indexeddb needs to
// store a CryptoKey) and TextEncoder: lend them Node's, the same WHATWG implementations.
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';
import { runInThisContext } from 'node:vm';

const nodeStructuredClone = runInThisContext('structuredClone') as typeof structuredClone;

Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
Object.assign(globalThis, { TextEncoder, TextDecoder, structuredClone: nodeStructuredClone });
