// The sandbox packs with the same 7z calls as `launcher publish`.
export { pack7z, run7z, sevenZipPath, unpack7z } from '../tools/publish/sevenZip.js';
