import { randomBytes } from 'node:crypto';
import type { JoinedChannel } from './joined_channel';
import type { UserBroadcast } from './phoenix_message';

/** One tracked presence as clients see it: the tracked payload with its reference. */
type PresenceMeta = Record<string, unknown> & { phx_ref: string };

/** Presences by key, as `presence_state` and either half of `presence_diff` carry them. */
export type PresenceSet = Record<string, { metas: PresenceMeta[] }>;

export interface PresenceDiff {
  joins: PresenceSet;
  leaves: PresenceSet;
}

interface Topic {
  channels: Set<JoinedChannel>;
  /** At most one presence per channel, under the channel's presence key. */
  presences: Map<JoinedChannel, { meta: PresenceMeta; payload: Record<string, unknown> }>;
}

/** Channels of one name meet only if both are private or both are public, as in the hosted service. */
export function hubKey(isPrivate: boolean, subtopic: string): string {
  return JSON.stringify([isPrivate, subtopic]);
}

/** Where the channels of one topic meet: broadcasts between them, and who is present. */
export class ChannelHub {
  private readonly topics = new Map<string, Topic>();

  constructor(private readonly presencesPerTopic: number) {}

  add(channel: JoinedChannel): void {
    let topic = this.topics.get(channel.hubKey);
    if (!topic) {
      topic = { channels: new Set(), presences: new Map() };
      this.topics.set(channel.hubKey, topic);
    }
    topic.channels.add(channel);
  }

  /** A channel that has gone leaves its presence behind, and the others are told. */
  remove(channel: JoinedChannel): void {
    const topic = this.topics.get(channel.hubKey);
    if (!topic) return;
    const diff = this.untrack(channel);
    topic.channels.delete(channel);
    if (topic.channels.size === 0) this.topics.delete(channel.hubKey);
    if (diff) this.publishPresenceDiff(channel, diff);
  }

  /** Sends to every channel of the topic `hubKey` names, but `except`. */
  broadcast(hubKey: string, broadcast: UserBroadcast, except?: JoinedChannel): void {
    for (const channel of this.topics.get(hubKey)?.channels ?? []) {
      if (channel !== except) channel.pushBroadcast(broadcast);
    }
  }

  presenceState(channel: JoinedChannel): PresenceSet {
    const state: PresenceSet = {};
    for (const [tracker, { meta }] of this.topics.get(channel.hubKey)?.presences ?? []) {
      addMeta(state, tracker.config.presenceKey, meta);
    }
    return state;
  }

  isTracked(channel: JoinedChannel): boolean {
    return this.topics.get(channel.hubKey)?.presences.has(channel) ?? false;
  }

  /** Whether the channel's topic can take its presence: it has one already, or there is room. */
  hasRoomFor(channel: JoinedChannel): boolean {
    const presences = this.topics.get(channel.hubKey)?.presences;
    return !presences || presences.has(channel) || presences.size < this.presencesPerTopic;
  }

  /**
   * Tracks the channel's presence with `payload`, replacing what it tracked before; answers the
   * diff to publish, or null when the payload is the one already tracked.
   */
  track(channel: JoinedChannel, payload: Record<string, unknown>): PresenceDiff | null {
    const presences = this.topics.get(channel.hubKey)?.presences;
    if (!presences) return null;
    const key = channel.config.presenceKey;
    const previous = presences.get(channel);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    let meta: PresenceMeta = { ...payload, phx_ref: newReference() };
    if (previous) {
      if (JSON.stringify(previous.payload) === JSON.stringify(payload)) return null;
      meta = { ...meta, phx_ref_prev: previous.meta.phx_ref };
      addMeta(diff.leaves, key, previous.meta);
    }
    presences.set(channel, { meta, payload });
    addMeta(diff.joins, key, meta);
    return diff;
  }

  /** Answers the diff to publish, or null when the channel tracked nothing. */
  untrack(channel: JoinedChannel): PresenceDiff | null {
    const presences = this.topics.get(channel.hubKey)?.presences;
    const previous = presences?.get(channel);
    if (!presences || !previous) return null;
    presences.delete(channel);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    addMeta(diff.leaves, channel.config.presenceKey, previous.meta);
    return diff;
  }

  /** Sends the diff to the channel's topic, to the channel itself too unless it is `except`. */
  publishPresenceDiff(channel: JoinedChannel, diff: PresenceDiff, except?: JoinedChannel): void {
    for (const member of this.topics.get(channel.hubKey)?.channels ?? []) {
      if (member !== except) member.pushPresence('presence_diff', { ...diff });
    }
  }
}

function addMeta(set: PresenceSet, key: string, meta: PresenceMeta): void {
  (set[key] ??= { metas: [] }).metas.push(meta);
}

/** Unique among the presences a client sees, as Phoenix's references are. */
function newReference(): string {
  return randomBytes(12).toString('base64url');
}
