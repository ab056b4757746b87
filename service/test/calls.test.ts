import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './harness.ts';
import { turnCredential } from '../src/ice.ts';

describe('calls', () => {
  let service: Service;
  beforeAll(async () => { service = await startService(); });
  afterAll(() => service.close());

  async function ring(kind: 'audio' | 'video' = 'video') {
    const { parent, child } = await service.family();
    const call = await service.post('calls', { device: child.id, kind }, parent.token);
    return { parent, child, call: call.body as { id: string; status: string } };
  }

  it('rings the child, which sees the pending call in its state document', async () => {
    const { parent, child } = await service.family();
    const call = await service.post('calls', { device: child.id, kind: 'video' }, parent.token);
    expect(call.body).toEqual({ id: expect.any(String), device: child.id, kind: 'video', status: 'pending', created: service.clock.now });
    expect((await service.get('state', child.token)).body.calls).toEqual([call.body]);
    expect((await service.get('state', parent.token)).body.calls).toEqual([]);
  });

  it('relays signals to the other phone only, in order, after the given id', async () => {
    const { parent, child, call } = await ring();
    expect(await service.post(`calls/${call.id}/accept`, {}, child.token)).toMatchObject({ status: 200, body: {} });
    const offer = { sdp: 'v=0\r\n…', type: 'offer' };
    await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: offer }, parent.token);
    await service.post(`calls/${call.id}/signal`, { kind: 'ice', data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }, parent.token);
    await service.post(`calls/${call.id}/signal`, { kind: 'answer', data: { sdp: 'v=0', type: 'answer' } }, child.token);

    const childPoll = await service.get(`calls/${call.id}?after=0`, child.token);
    expect(childPoll.body.status).toBe('accepted');
    const signals = childPoll.body.signals as { id: number; kind: string; data: string }[];
    expect(signals.map((signal) => signal.kind)).toEqual(['offer', 'ice']);
    expect(JSON.parse(signals[0]!.data)).toEqual(offer);
    expect(Number.isInteger(signals[0]!.id) && signals[1]!.id > signals[0]!.id).toBe(true);

    const later = await service.get(`calls/${call.id}?after=${signals[0]!.id}`, child.token);
    expect((later.body.signals as { kind: string }[]).map((signal) => signal.kind)).toEqual(['ice']);
    const parentPoll = await service.get(`calls/${call.id}?after=0`, parent.token);
    expect((parentPoll.body.signals as { kind: string }[]).map((signal) => signal.kind)).toEqual(['answer']);
  });

  it('keeps every signal of a burst posted at once, numbered in arrival order', async () => {
    const { parent, child, call } = await ring();
    await service.post(`calls/${call.id}/accept`, {}, child.token);
    await Promise.all(Array.from({ length: 20 }, (_, i) =>
      service.post(`calls/${call.id}/signal`, { kind: 'ice', data: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } }, parent.token)));
    const signals = (await service.get(`calls/${call.id}`, child.token)).body.signals as { id: number }[];
    expect(signals).toHaveLength(20);
    expect(signals.map((signal) => signal.id)).toEqual([...signals.map((signal) => signal.id)].sort((a, b) => a - b));
  });

  it('lets only the called phone answer, and only while the call waits', async () => {
    const { parent, child, call } = await ring();
    expect(await service.post(`calls/${call.id}/accept`, {}, parent.token)).toMatchObject({ status: 403 });
    expect((await service.post(`calls/${call.id}/decline`, {}, child.token)).status).toBe(200);
    expect(await service.post(`calls/${call.id}/accept`, {}, child.token))
      .toMatchObject({ status: 409, body: { error: 'This call is no longer waiting.' } });
    expect((await service.get(`calls/${call.id}?after=0`, parent.token)).body.status).toBe('declined');
    expect(await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: { sdp: 'x', type: 'offer' } }, parent.token))
      .toMatchObject({ status: 409, body: { error: 'This call has ended.' } });
  });

  it('ends from either phone, and ending an ended call is no error', async () => {
    const { parent, child, call } = await ring('audio');
    await service.post(`calls/${call.id}/accept`, {}, child.token);
    expect(await service.post(`calls/${call.id}/end`, {}, child.token)).toMatchObject({ status: 200, body: {} });
    expect((await service.get(`calls/${call.id}?after=0`, parent.token)).body.status).toBe('ended');
    expect(await service.post(`calls/${call.id}/end`, {}, parent.token)).toMatchObject({ status: 200, body: {} });
  });

  it('marks a call nobody answered within 60 seconds as missed', async () => {
    const { parent, child, call } = await ring();
    service.clock.advance(59);
    expect((await service.get('state', child.token)).body.calls).toHaveLength(1);
    service.clock.advance(1);
    expect((await service.get('state', child.token)).body.calls).toEqual([]);
    expect((await service.get(`calls/${call.id}?after=0`, parent.token)).body.status).toBe('missed');
    expect((await service.post(`calls/${call.id}/accept`, {}, child.token)).status).toBe(409);
    expect((await service.post(`calls/${call.id}/end`, {}, parent.token)).status).toBe(200);
    expect((await service.get(`calls/${call.id}?after=0`, parent.token)).body.status).toBe('missed');
  });

  it('ends an earlier live call to the same phone when a new one rings', async () => {
    const { parent, child, call } = await ring();
    const second = await service.post('calls', { device: child.id, kind: 'audio' }, parent.token);
    expect((await service.get(`calls/${call.id}`, parent.token)).body.status).toBe('ended');
    expect(((await service.get('state', child.token)).body.calls as { id: string }[]).map((each) => each.id)).toEqual([second.body.id]);
  });

  it('refuses to ring a phone outside the family', async () => {
    const { parent } = await service.family();
    const stranger = await service.family();
    expect(await service.post('calls', { device: stranger.child.id, kind: 'audio' }, parent.token))
      .toMatchObject({ status: 404, body: { error: 'That phone is not part of your family.' } });
  });

  it('refuses oversized signal data', async () => {
    const { parent, child, call } = await ring();
    await service.post(`calls/${call.id}/accept`, {}, child.token);
    const answer = await service.post(`calls/${call.id}/signal`, { kind: 'offer', data: { sdp: 'x'.repeat(40_000), type: 'offer' } }, parent.token);
    expect(answer).toMatchObject({ status: 413, body: { error: 'The signal is too large.' } });
  });
});

describe('ICE configuration', () => {
  it('is empty by default', async () => {
    const service = await startService();
    try {
      const { token } = await service.parent();
      expect((await service.get('ice', token)).body).toEqual({ iceServers: [] });
    } finally {
      await service.close();
    }
  });

  it('lists the configured servers and adds short-lived TURN credentials', async () => {
    const service = await startService({
      KINLET_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]',
      KINLET_TURN_URLS: 'turn:127.0.0.1:3478,turn:127.0.0.1:3478?transport=tcp',
      KINLET_TURN_SECRET: 'shared-secret',
      KINLET_TURN_TTL: '600',
    });
    try {
      const { token } = await service.parent();
      const { iceServers } = (await service.get('ice', token)).body as { iceServers: Record<string, unknown>[] };
      expect(iceServers[0]).toEqual({ urls: 'stun:stun.example.org:3478' });
      const turn = iceServers[1]!;
      expect(turn.urls).toEqual(['turn:127.0.0.1:3478', 'turn:127.0.0.1:3478?transport=tcp']);
      const [expiry, user] = (turn.username as string).split(':');
      expect(Number(expiry)).toBe(service.clock.now + 600);
      expect(user).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(turn.credential).toBe(turnCredential('shared-secret', turn.username as string));
      // A value computed independently: base64 of HMAC-SHA1 over the username.
      expect(turnCredential('secret', '1700000000:user')).toBe('I/MZeIG6MwzOV8Uubr9liB2556o=');
    } finally {
      await service.close();
    }
  });
});
