import type { FastifyInstance } from 'fastify';
import type { PhoneHub } from '../phone/phone-hub';
import { KnobError } from '../lockers/lock-controller';
import { Radio } from './radio';

const PREFIX = '/_emulator/api';

/** Control API of the simulated locks: their knobs and their doors. */
export function registerLockerControls(app: FastifyInstance, phones: PhoneHub): void {
  const radio = (): Radio | null => (phones.radio instanceof Radio ? phones.radio : null);

  app.get(`${PREFIX}/lockers/:uid`, async (request, reply) => {
    const { uid } = request.params as { uid: string };
    const knobs = radio()?.knobs(uid);
    if (!knobs) return reply.code(404).send({ code: 404, message: 'No such locker' });
    return { uid, knobs };
  });

  app.patch(`${PREFIX}/lockers/:uid`, async (request, reply) => {
    const { uid } = request.params as { uid: string };
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return reply.code(400).send({ code: 400, message: 'body must be an object' });
    try {
      const knobs = radio()?.patchKnobs(uid, body as Record<string, unknown>);
      if (!knobs) return reply.code(404).send({ code: 404, message: 'No such locker' });
      return { uid, knobs };
    } catch (error) {
      if (error instanceof KnobError) return reply.code(400).send({ code: 400, message: error.message });
      throw error;
    }
  });

  app.post(`${PREFIX}/lockers/:uid/compartments/:id/close`, async (request, reply) => {
    const { uid, id } = request.params as { uid: string; id: string };
    const compartmentId = /^\d{1,5}$/.test(id) ? Number(id) : NaN;
    const closed = Number.isNaN(compartmentId) ? undefined : radio()?.closeDoor(uid, compartmentId);
    if (closed === undefined) return reply.code(404).send({ code: 404, message: 'No such locker or compartment' });
    if (!closed) return reply.code(409).send({ code: 409, message: 'The door is not open' });
    return { uid, compartment_id: compartmentId, door_open: false };
  });
}
