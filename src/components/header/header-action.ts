export type HeaderActionName = 'back' | 'menu' | 'cross' | 'help' | 'delete';

/** A press on the shared header; "help" and "delete" carry the tap, for anchoring a popover. */
export interface HeaderAction {
  actionName: HeaderActionName;
  event?: Event;
}
