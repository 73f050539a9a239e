/**
 * What one client may ask of realtime, after the hosted service's quotas of a free project:
 * enough for any app, and little enough that no client can wedge, flood or exhaust the backend.
 */
export interface RealtimeQuotas {
  /** Channels that one socket holds at once. */
  channelsPerSocket: number;
  /** Joins that one socket sends in a second; past it the socket is closed. */
  joinsPerSecond: number;
  /** Sockets that hold channels at once. */
  connectedSockets: number;
  /** Broadcasts and presence messages that one socket sends in a second. */
  eventsPerSecond: number;
  /** Messages that the HTTP broadcast endpoint takes in a second, from everyone together. */
  httpMessagesPerSecond: number;
  /** Bytes of one broadcast's payload over HTTP; a socket's frames stop at 256 KiB already. */
  payloadBytes: number;
  /** Bytes of one tracked presence, as JSON. */
  presenceBytes: number;
  /** Presences in one topic: its state, which each joiner is sent, stays a few MiB at most. */
  presencesPerTopic: number;
  /** Channels of one socket that track a presence. */
  presencesPerSocket: number;
}

export const defaultRealtimeQuotas: RealtimeQuotas = {
  channelsPerSocket: 100,
  joinsPerSecond: 100,
  connectedSockets: 200,
  eventsPerSecond: 100,
  httpMessagesPerSecond: 100,
  payloadBytes: 256 * 1024,
  presenceBytes: 32 * 1024,
  presencesPerTopic: 100,
  presencesPerSocket: 10,
};
