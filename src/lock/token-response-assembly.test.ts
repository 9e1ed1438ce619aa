import { TokenResponseAssembly } from './token-response-assembly';

/** A response of 82 bytes: header [0, 0, 0, 12, 0, 64] announces 12 + 70. */
const RESPONSE = [0, 0, 0, 12, 0, 64, ...Array.from({ length: 76 }, (_v, i) => (i * 7 + 3) % 256)];

describe('TokenResponseAssembly', () => {
  it.each([
    { name: 'in two pieces', pieces: [RESPONSE.slice(0, 40), RESPONSE.slice(40)], completes: [false, true] },
    { name: 'in one piece', pieces: [RESPONSE], completes: [true] },
    { name: 'a piece before any header is ignored', pieces: [RESPONSE.slice(40), RESPONSE.slice(0, 40), RESPONSE.slice(40)], completes: [false, false, true] },
    { name: 'a new header restarts the count', pieces: [RESPONSE.slice(0, 40), RESPONSE.slice(0, 40), RESPONSE.slice(40)], completes: [false, false, true] },
    { name: 'more bytes than announced never complete', pieces: [RESPONSE.slice(0, 40), [...RESPONSE.slice(40), 9]], completes: [false, false] },
    { name: 'after an overlong response the next one counts', pieces: [[...RESPONSE, 9], RESPONSE], completes: [false, true] },
  ])('$name', ({ pieces, completes }) => {
    for (const keepBytes of [false, true]) {
      const assembly = new TokenResponseAssembly(keepBytes);
      expect(pieces.map((piece) => assembly.push(Uint8Array.from(piece)).state === 'complete')).toEqual(completes);
      expect(assembly.isOpen).toBe(false);
    }
  });

  it('keeps the bytes of the completed response only when asked to, and counts what came', () => {
    const kept = new TokenResponseAssembly(true);
    expect(kept.push(Uint8Array.from(RESPONSE.slice(0, 40)))).toEqual({ state: 'partial', received: 40 });
    expect([kept.isOpen, kept.expectedLength, kept.receivedLength]).toEqual([true, 82, 40]);
    expect(kept.push(Uint8Array.from(RESPONSE.slice(40)))).toEqual({ state: 'complete', received: 82, bytes: Uint8Array.from(RESPONSE) });

    const counted = new TokenResponseAssembly();
    counted.push(Uint8Array.from(RESPONSE.slice(0, 40)));
    expect(counted.push(Uint8Array.from([...RESPONSE.slice(40), 9]))).toEqual({ state: 'overlong', received: 83, expected: 82 });
    expect(counted.push(Uint8Array.from(RESPONSE))).toEqual({ state: 'complete', received: 82 });
  });
});
