// Registration and the answers to a system, as pure functions of the registry and one received message: which
// state events follow, which items go out, and what is dropped and why. The service applies the outcome.
//
// Only the device itself may speak for its address: a valid announced address must be the datagram's source,
// a known system is put in error only from its registered address, and every later message counts only when
// it comes from the address registered for its process id.
import { create, type ShotClockSystem, type VenueServerNetwork } from '../../../model/records';
import {
  createVsToScsMessage,
  type NetworkAnnouncementMessage,
  type ScsStateEvent,
  type ScsToVsMessage,
  type ShotClockSystemMap,
  ShotClockSystemMessageCodes,
  VenueServerMessageCodes,
} from '../../../model/scs-protocol';
import { SHOT_CLOCK_SYSTEM_ERROR, SHOT_CLOCK_SYSTEM_REGISTERING, SHOT_CLOCK_SYSTEM_UP } from '../../../model/constants';
import { guessMyIp, isValidIpV4Address } from '../../../venue-server/utils/networking';
import type { OutgoingItem } from './scs-streams';
import { loggableText, type RemoteInfo } from './scs-udp-link';

/** A received message that changes nothing, with the warn line that says why. */
export interface DroppedMessage {
  readonly reason: string;
  readonly data: { readonly [field: string]: unknown };
}

export interface AnnouncementContext {
  readonly registry: ShotClockSystemMap;
  /** The venue server's own address on the systems' network, once found. */
  readonly ownAddress: string | null;
  /** The machine's networks (null until known). */
  readonly networks: readonly VenueServerNetwork[] | null;
  /** The UDP port of newly announced systems. */
  readonly systemPort: number;
  /** A new process id; called only when a new entry is made. */
  readonly newProcessId: () => string;
}

export interface AnnouncementOutcome {
  readonly events: readonly ScsStateEvent[];
  /** The own address after the announcement: found from the first valid one that matches a network. */
  readonly ownAddress: string | null;
  readonly dropped?: DroppedMessage;
}

/** What an announcement (200) does to the registry. */
export function registerAnnouncement(
  context: AnnouncementContext,
  message: NetworkAnnouncementMessage,
  source: RemoteInfo,
): AnnouncementOutcome {
  const { registry, networks } = context;
  let { ownAddress } = context;
  const scsId = message.ScsId;
  if (scsId === '') return { events: [], ownAddress };
  const announced = message.IPAddress;
  const address = announced !== undefined && isValidIpV4Address(announced) ? announced : null;
  const valid = address !== null;
  const known = registry.find((system) => system.scsId === scsId);
  if (valid && address !== source.address) {
    return {
      events: [],
      ownAddress,
      dropped: {
        reason: 'Dropped a shot-clock announcement whose address is not its source',
        data: { scsId: loggableText(scsId), address, source: source.address },
      },
    };
  }
  if (!valid && known && known.ipAddress !== source.address) {
    return {
      events: [],
      ownAddress,
      dropped: { reason: 'Dropped an invalid shot-clock announcement from another address', data: { scsId: loggableText(scsId), source: source.address } },
    };
  }
  if (valid && ownAddress === null && networks) ownAddress = guessMyIp(address, networks);
  if (known && valid) {
    return { events: [{ type: 'UPDATE', id: known.processId, payload: { status: SHOT_CLOCK_SYSTEM_REGISTERING, ipAddress: address } }], ownAddress };
  }
  if (known) return { events: [{ type: 'ERROR', id: known.processId, payload: known.set('status', SHOT_CLOCK_SYSTEM_ERROR) }], ownAddress };
  const processId = context.newProcessId();
  const entry = create.ShotClockSystem({
    status: valid ? SHOT_CLOCK_SYSTEM_REGISTERING : SHOT_CLOCK_SYSTEM_ERROR,
    scsId,
    ipAddress: address ?? '',
    port: context.systemPort,
    processId,
    config: create.ShotClockSystemConfig(),
  });
  return { events: [{ type: valid ? 'ADD' : 'ERROR', id: processId, payload: entry }], ownAddress };
}

/** Connect, reliable, to every system that is registering; none while the own address is unknown. */
export function getConnectItems(registry: ShotClockSystemMap, ownAddress: string | null, timestamp: number): OutgoingItem[] {
  if (ownAddress === null) return [];
  return registry
    .valueSeq()
    .filter((system) => system.status === SHOT_CLOCK_SYSTEM_REGISTERING)
    .map((system): OutgoingItem => [createVsToScsMessage.Connect(system.scsId, system.processId, ownAddress, timestamp), true])
    .toArray();
}

export interface SystemAnswer {
  /** The system the message belongs to (absent when dropped). */
  readonly system?: ShotClockSystem;
  readonly items: readonly OutgoingItem[];
  readonly events: readonly ScsStateEvent[];
  /** A keep-alive of a system that is UP: counts for its keep-alive watch. */
  readonly keepAlive: boolean;
  /** An acknowledgement of a configuration. */
  readonly configAcknowledged: boolean;
  readonly dropped?: DroppedMessage;
}

const NOTHING = { items: [], events: [], keepAlive: false, configAcknowledged: false } as const;

/**
 * What a message other than an announcement brings about: keep-alives of UP systems and values are
 * acknowledged, an acknowledgement of Connect is answered with Config, one of Config gives UP. Commands are
 * the court-clock half's. A message that does not come from its system's address is dropped.
 */
export function answerSystemMessage(
  registry: ShotClockSystemMap,
  message: Exclude<ScsToVsMessage, NetworkAnnouncementMessage>,
  source: RemoteInfo,
): SystemAnswer {
  const processId = message.ProcessId;
  const system = registry.get(processId);
  if (!system || system.ipAddress !== source.address) {
    return {
      ...NOTHING,
      dropped: {
        reason: 'Dropped a shot-clock message that does not come from its system',
        data: { msgId: message.MsgId, processId: loggableText(processId), source: source.address },
      },
    };
  }
  const acknowledge = (code: ShotClockSystemMessageCodes): OutgoingItem => [createVsToScsMessage.Acknowledgement(code, processId), false];
  switch (message.MsgId) {
    case ShotClockSystemMessageCodes.keepAlive:
      return system.status === SHOT_CLOCK_SYSTEM_UP
        ? { ...NOTHING, system, keepAlive: true, items: [acknowledge(ShotClockSystemMessageCodes.keepAlive)] }
        : { ...NOTHING, system };
    case ShotClockSystemMessageCodes.value:
      return { ...NOTHING, system, items: [acknowledge(ShotClockSystemMessageCodes.value)] };
    case ShotClockSystemMessageCodes.acknowledgement:
      if (message.MsgReferenceId === Number(VenueServerMessageCodes.connect)) {
        return { ...NOTHING, system, items: [[createVsToScsMessage.Config(processId, system.config), true]] };
      }
      if (message.MsgReferenceId === Number(VenueServerMessageCodes.config)) {
        return { ...NOTHING, system, configAcknowledged: true, events: [{ type: 'UP', id: processId }] };
      }
      return { ...NOTHING, system };
    default:
      return { ...NOTHING, system };
  }
}
