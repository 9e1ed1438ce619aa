import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** The phone's position service. */
export interface Position {
  /** One fix; rejects when location is off, not permitted or no fix came in time. */
  getCurrentPosition(options?: PositionOptions): Promise<PositionFix>;
  /** Every fix while subscribed; a failed fix is delivered as an error value, the watch goes on. */
  watchPosition(options?: PositionOptions): Observable<PositionFix | PositionError>;
}

export interface PositionError {
  code: number;
  message: string;
}

export const POSITION = new InjectionToken<Position>('Position');
