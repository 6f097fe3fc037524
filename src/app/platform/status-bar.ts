import { InjectionToken } from '@angular/core';

/** The system bar above the app. */
export interface StatusBar {
  /** Colour as six hexadecimal digits of red, green and blue, without a number sign ("ffce00"). */
  setBackgroundColor(hex: string): Promise<void>;
  /** The system's default style of the bar's texts and icons. */
  setDefaultStyle(): Promise<void>;
}

export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');
