// The texts of the activity feed, composed here and shown by the app as they are.

import type { Crossing } from './geofence.ts';

export function placeMessage(child: string, place: string, crossing: Crossing): string {
  return crossing === 'arrived' ? `${child} arrived at ${place}` : `${child} left ${place}`;
}

export function batteryMessage(child: string, level: number): string {
  return `${child}’s battery is low (${level}%).`;
}

export function checkinMessage(child: string): string {
  return `${child} checked in: I’m safe.`;
}

export function sosMessage(child: string): string {
  return `SOS — ${child} needs help now!`;
}
