/** Parameters of the guide; the first-run roads hide the back arrow, the side menu passes nothing. */
export interface GuideParams {
  hideBackButton?: boolean | number | string;
}
