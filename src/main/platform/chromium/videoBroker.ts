// The video port broker: a same-origin SharedWorker. Each page that is told to connect pair N
// sends {pair, side}; once both sides of a pair are there the broker makes a MessageChannel and
// gives one end to each. The core never sees a frame.
export const VIDEO_BROKER_PATH = '/platform/video-broker.js';
export const VIDEO_BROKER_NAME = 'parlok-video';

export function videoBrokerSource(): string {
  return `'use strict';
const waiting = new Map();
self.onconnect = (connectEvent) => {
  const client = connectEvent.ports[0];
  client.onmessage = (message) => {
    const data = message.data;
    if (!data || typeof data !== 'object') return;
    const pair = data.pair;
    const side = data.side;
    if (!Number.isInteger(pair) || (side !== 'main' && side !== 'media')) return;
    let entry = waiting.get(pair);
    if (!entry) {
      entry = {};
      waiting.set(pair, entry);
    }
    entry[side] = client;
    if (!entry.main || !entry.media) return;
    waiting.delete(pair);
    // A newer pair replaces every older one that never completed.
    for (const older of [...waiting.keys()]) if (older < pair) waiting.delete(older);
    const channel = new MessageChannel();
    entry.main.postMessage({ pair }, [channel.port1]);
    entry.media.postMessage({ pair }, [channel.port2]);
  };
  client.start();
};
`;
}
