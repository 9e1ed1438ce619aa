import { InjectionToken } from '@angular/core';

/** Colour of the status bar's texts and icons. */
export type StatusBarContent = 'light' | 'dark';

/** The phone's status bar above the web view. */
export interface StatusBar {
  /** false: the web view starts below the status bar. */
  setOverlaysWebView(overlays: boolean): Promise<void>;
  /** Background colour as "#rrggbb". */
  setBackgroundColor(color: string): Promise<void>;
  setContent(content: StatusBarContent): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
