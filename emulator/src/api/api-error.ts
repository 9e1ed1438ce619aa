/** An error answer of the emulated servers: HTTP status plus the JSON body the client reads. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export const badRequest = (message: string) => new ApiError(400, { code: 400, message });

export function codedError(status: number, code: number, message: string): ApiError {
  return new ApiError(status, { code, message });
}

// Codes the app acts on.
export const CODES = {
  userExists: 13,
  unknownPiece: 63,
  phoneTaken: 1003,
  oldPhoneOrPinWrong: 1004,
  wrongConfirmationCode: 1010,
  transferUnknownParcel: 1013,
  transferNoKey: 1014,
  transferToSelf: 1015,
  unknownPhone: 1022,
  noMoreServicePoints: 1033,
  // The emulator's own, for refusals the app has no special case for.
  recipientNotRegistered: 1016,
  alreadyReserved: 1030,
  noFreeCompartment: 1031,
  unknownServicePoint: 1034,
  invalidToken: 401,
} as const;
