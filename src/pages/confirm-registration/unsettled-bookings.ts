import { Injectable } from '@angular/core';

/**
 * Pieces whose booking was sent but not followed here to a known end: it failed, timed out, or answered
 * after the user had gone back. The server may hold such a booking, so any later Confirm for the piece,
 * on whichever service point, first looks whether the piece is listed before it books again.
 */
@Injectable({ providedIn: 'root' })
export class UnsettledBookings {
  private readonly pieceIds = new Set<string>();

  add(pieceId: string): void {
    this.pieceIds.add(pieceId);
  }

  settle(pieceId: string): void {
    this.pieceIds.delete(pieceId);
  }

  has(pieceId: string): boolean {
    return this.pieceIds.has(pieceId);
  }
}
