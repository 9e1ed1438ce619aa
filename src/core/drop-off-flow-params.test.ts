import { describe, expect, it } from 'vitest';
import {
  dropOffEntryParams,
  isLastDropOffInGroup,
  isReturnFlowSet,
  isReturnFlowText,
  isSoftReserved,
  locationReturnFlowCopy,
  selectedCompartmentText,
} from './drop-off-flow-params';
import { Piece } from './piece';

function piece(fields: Partial<Piece>): Piece {
  return Object.assign(new Piece(), { token: 'VA==', uid: 'CHIP', authChallenge: 'Qw==', authResponse: 'Ug==', ...fields });
}

describe('reservation state', () => {
  it.each([
    ['all four lock values', {}, false],
    ['no chip id, the rest set', { uid: '' }, true],
    ['no opening token', { token: '' }, true],
    ['no auth challenge', { authChallenge: '' }, true],
    ['an auth answer never given', { authResponse: undefined }, true],
  ])('%s: soft reserved %s', (_case, fields, soft) => {
    expect(isSoftReserved(piece(fields))).toBe(soft);
  });

  it('a hard-reserved piece carries its compartment text; a soft-reserved one none', () => {
    const hard = dropOffEntryParams(piece({ height: 80, width: 430, depth: 580, shipmentType: 3 }), true, '7');
    const soft = dropOffEntryParams(piece({ height: 80, width: 430, depth: 580, uid: '' }), false, '7');

    expect(hard).toMatchObject({ selectedCompartment: '8 x 43 x 58 ', parcelVolum: 80 * 430 * 580, servicePointId: '7', isLastParcel: true });
    expect(soft).not.toHaveProperty('selectedCompartment');
    expect(hard).not.toHaveProperty('isReturnFlow');
  });
});

describe('selected-compartment text', () => {
  it.each([
    [80, 430, 580, '8 x 43 x 58 '],
    [81, 430, 580, '9 x 43 x 58 '],
    [100, 405, 580, '10 x 41 x 58 '],
  ])('%i x %i x %i mm gives "%s"', (height, width, depth, text) => {
    expect(selectedCompartmentText(height, width, depth)).toBe(text);
  });
});

describe('last-parcel flag of a drop-off card', () => {
  const dropOff = piece({ pieceId: 'D', shipmentType: 3 });

  it.each([
    ['the only drop-off, with a pickup beside it', [dropOff, piece({ shipmentType: 1 })], true],
    ['a return beside it', [dropOff, piece({ shipmentType: 2 })], false],
    ['alone', [dropOff], true],
  ])('%s: %s', (_case, group, last) => {
    expect(isLastDropOffInGroup(group)).toBe(last);
  });
});

describe('return-flow marker', () => {
  it.each([
    [false, false, false, ''],
    [undefined, false, false, ''],
    ['', false, false, ''],
    ['true', true, true, 'true'],
    [true, true, false, 'true'],
  ])('%s: size/connect screens %s, location screen %s, its copy "%s"', (value, set, text, copy) => {
    expect([isReturnFlowSet(value), isReturnFlowText(value), locationReturnFlowCopy(value)]).toEqual([set, text, copy]);
  });
});
