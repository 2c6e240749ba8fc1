// QR payload texts as the app reads them: compact JSON, version 1, keys in a
// fixed order. The join payload is wrapped in the app's invite link.

export interface JoinPayload {
  eventId: string;
  tokenId: string;
  secret: string;
}
export interface CheckpointPayload {
  eventId: string;
  checkpointId: string;
  tokenId: string;
  secret: string;
}
export interface ParticipantPayload {
  eventId: string;
  userId: string;
  tokenId: string;
  secret: string;
}

export function joinPayloadText(p: JoinPayload): string {
  return JSON.stringify({
    v: 1,
    t: 'join',
    eventId: p.eventId,
    tokenId: p.tokenId,
    secret: p.secret,
  });
}

export function checkpointPayloadText(p: CheckpointPayload): string {
  return JSON.stringify({
    v: 1,
    t: 'checkpoint',
    eventId: p.eventId,
    checkpointId: p.checkpointId,
    tokenId: p.tokenId,
    secret: p.secret,
  });
}

export function participantPayloadText(p: ParticipantPayload): string {
  return JSON.stringify({
    v: 1,
    t: 'participant',
    eventId: p.eventId,
    userId: p.userId,
    tokenId: p.tokenId,
    secret: p.secret,
  });
}

/** "yorvel://join?payload=" + the payload as one percent-encoded URI component. */
export function inviteLink(payloadText: string): string {
  return 'yorvel://join?payload=' + encodeURIComponent(payloadText);
}
