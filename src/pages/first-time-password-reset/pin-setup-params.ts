/** Entry record of the PIN screen. */
export interface PinSetupParams {
  /** The pool's user name, and the `phone` of a PIN reset. */
  phoneNumber: string;
  /** The temporary password (SMS code, or what was typed at login), or a PIN reset's confirmation code. */
  activationCode: string;
  /** True (or 1) selects the PIN reset; anything else, the new-password answer to the pool. */
  forgotPassword?: boolean | number;
}
