/** Entry record of the SMS code screen; the road follows from it. */
export interface ActivationParams {
  /** The account's number (the new one on the number change): the user name and the `phone` of a resend. */
  phoneNumber: string;
  /** True from the forgotten-PIN screen: the code confirms a PIN reset instead of being a temporary password. */
  forgotPassword?: boolean;
  /** True from the number change, which behaves on the code screen as the sign-up does. */
  changeNumber?: boolean;
}
