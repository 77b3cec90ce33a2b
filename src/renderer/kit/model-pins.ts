/**
 * Seller pins per model. A pin is keyed by the model's canonical key, so every offer of one model shares it
 * whatever provider or form of the id the user pinned it under.
 */
import { canonicalModelKey } from '../../shared/model-key.js';
import type { ModelPins } from './types.js';

export function modelPinKey(provider: string, serviceId: string): string {
  const key = canonicalModelKey(serviceId);
  if (key !== '') return key;
  return `${String(provider ?? '').trim().toLowerCase()}:${String(serviceId ?? '').trim().toLowerCase()}`;
}

export function pinnedPeerFor(pins: ModelPins | null | undefined, provider: string, serviceId: string): string | null {
  if (!pins) return null;
  const key = modelPinKey(provider, serviceId);
  const peer = Object.prototype.hasOwnProperty.call(pins, key) ? pins[key] : undefined;
  return typeof peer === 'string' && peer.trim() !== '' ? peer.trim() : null;
}

export function setModelPin(pins: ModelPins, provider: string, serviceId: string, peerId: string | null | undefined): ModelPins {
  const peer = typeof peerId === 'string' ? peerId.trim() : '';
  if (peer === '') return pins;
  return { ...pins, [modelPinKey(provider, serviceId)]: peer };
}

export function removeModelPin(pins: ModelPins, provider: string, serviceId: string): ModelPins {
  const key = modelPinKey(provider, serviceId);
  if (!Object.prototype.hasOwnProperty.call(pins, key)) return pins;
  const next = { ...pins };
  delete next[key];
  return next;
}

/** The name the chat screen uses for removing a pin. */
export const clearModelPin = removeModelPin;

export function filterModelPins(pins: ModelPins, keep: (peerId: string) => boolean): ModelPins {
  const next: ModelPins = {};
  for (const [key, peer] of Object.entries(pins)) if (keep(peer)) next[key] = peer;
  return next;
}
