/**
 * The key of an analysis cache: 16 lower-case hex digits over the value's compact JSON text. Two 32-bit
 * hashes run over the text's UTF-16 code units (not its bytes), so the interface and the main process, and
 * any earlier build, agree on a key for the same value without an encoder in between.
 */
export function contentKey(value: unknown): string {
  // Compact JSON: no white space, members in their listed order, members without a value left out.
  const text = rawSurrogates(JSON.stringify(value) ?? 'null');
  let a = 2166136261;
  let b = (16777619 ^ text.length) >>> 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // FNV-1a, one 16-bit unit at a time.
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ c, 1540483477) >>> 0;
    b = (b ^ (b >>> 15)) >>> 0;
  }
  return hex8(a) + hex8(b);
}

function hex8(n: number): string {
  return n.toString(16).padStart(8, '0');
}

/**
 * JSON.stringify writes a lone surrogate (half of a character, as a cut text may hold) as a \uXXXX escape,
 * but the key is defined over the unit itself, as every other character is taken as it is. Only an escape
 * preceded by an even run of backslashes is one; an odd run is an escaped backslash followed by plain text.
 */
function rawSurrogates(text: string): string {
  return text.replace(
    /(?<!\\)((?:\\\\)*)\\u(d[89a-f][0-9a-f]{2})/g,
    (_, slashes: string, hex: string) => slashes + String.fromCharCode(parseInt(hex, 16)),
  );
}
