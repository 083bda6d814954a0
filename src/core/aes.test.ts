import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, aesKeyBytes } from './aes.js';

describe('text cipher', () => {
  it('turns the empty text into one full block of 24 Base64 characters and back', () => {
    const enc = aesEncrypt('', 'k');
    expect(enc).toHaveLength(24);
    expect(aesDecrypt(enc, 'k')).toBe('');
  });

  it('round-trips UTF-8 text across several blocks', () => {
    const text = '{"nickname":"玩家一号","gameToken":"abc"}'.repeat(3);
    expect(aesDecrypt(aesEncrypt(text, 'some key'), 'some key')).toBe(text);
  });

  it('fills a short key with zero bytes and cuts a long one after 16 bytes', () => {
    expect(aesKeyBytes('abc')).toEqual(Buffer.concat([Buffer.from('abc'), Buffer.alloc(13)]));
    const long = 'abcdefghijklmnopqrst';
    expect(aesKeyBytes(long)).toEqual(Buffer.from('abcdefghijklmnop'));
    // a 20-character key enciphers exactly like its first 16 characters
    expect(aesEncrypt('hello', long)).toBe(aesEncrypt('hello', 'abcdefghijklmnop'));
    // and like a plain AES-128-ECB with the zero-filled key
    const c = createCipheriv('aes-128-ecb', Buffer.concat([Buffer.from('abc'), Buffer.alloc(13)]), null);
    expect(aesEncrypt('hello', 'abc')).toBe(Buffer.concat([c.update('hello'), c.final()]).toString('base64'));
  });

  it('refuses a text made with another key', () => {
    expect(() => aesDecrypt(aesEncrypt('{"a":1}', 'key-one'), 'key-two')).toThrow();
  });
});
