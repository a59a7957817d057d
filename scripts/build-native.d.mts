// Types of build-native.mjs, for the tests of the native tools.
export const NATIVE_FILES: string[];
export function carveLoader(buf: Buffer): Buffer;
export function tarWrapper(tar: string, xz: string): string;
