import { expect, type Page } from '@playwright/test';

/**
 * Counts the events the page sends on the live tracking channel, over the WebSocket and over
 * Socket.IO's polling requests alike. Start it before the page connects.
 */
export class SocketTraffic {
  private readonly _sent: string[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string') this._sent.push(frame.payload);
      });
    });
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().includes('/socket.io/')) return;
      // One polling request may carry several packets, separated by the record separator.
      for (const packet of (request.postData() ?? '').split('\u001e')) this._sent.push(packet);
    });
  }

  /** How many packets of `event` were sent so far. */
  count(event: string): number {
    return this._sent.filter((packet) => packet.includes(`"${event}"`)).length;
  }

  /** Waits until more than `before` packets of `event` were sent. */
  async waitFor(event: string, before = 0): Promise<void> {
    await expect.poll(() => this.count(event)).toBeGreaterThan(before);
  }
}
