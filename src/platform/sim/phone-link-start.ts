// Kept free of the framework, so that the page's first script can open the phone's link to the emulator
// before it loads anything else.
import { PHONE_LINK_PATH, RegisterMessage } from './phone-wire';

/** A link opened ahead of the app: registered once open, holding what arrived until the app takes it. */
export interface StartedPhoneLink {
  socket: WebSocket;
  registered: boolean;
  /** Texts received before the app took the link, in arrival order. */
  received: string[];
}

let started: { url: string; deviceId: string; link: StartedPhoneLink } | undefined;

export function phoneLinkUrl(): string {
  const origin = globalThis.location?.origin ?? 'http://127.0.0.1:8100';
  return `${origin.replace(/^http/, 'ws')}${PHONE_LINK_PATH}`;
}

/**
 * Opens and registers the phone's link at once, so that the phone's state has come by the time the app
 * waits for it; the app's link takes the socket over at its first connect.
 */
export function startPhoneLink(url: string, phoneId: () => string, socketFactory: (url: string) => WebSocket = (address) => new WebSocket(address)): void {
  if (started || typeof WebSocket === 'undefined') {
    return;
  }
  try {
    const deviceId = phoneId();
    const link: StartedPhoneLink = { socket: socketFactory(url), registered: false, received: [] };
    link.socket.onopen = () => {
      link.socket.send(JSON.stringify({ type: 'register', deviceId } satisfies RegisterMessage));
      link.registered = true;
    };
    link.socket.onmessage = (event: MessageEvent) => link.received.push(String(event.data));
    started = { url, deviceId, link };
  } catch {
    // No id (a phone without storage) or no socket: the app's link opens its own and meets what fails then.
  }
}

/** The link started for this address and phone, unless it closed meanwhile; given once. */
export function takeStartedPhoneLink(url: string, deviceId: string): StartedPhoneLink | undefined {
  const entry = started;
  if (!entry || entry.url !== url || entry.deviceId !== deviceId) {
    return undefined;
  }
  started = undefined;
  if (entry.link.socket.readyState >= WebSocket.CLOSING) {
    return undefined;
  }
  return entry.link;
}
