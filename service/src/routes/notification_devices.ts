// Devices that receive the user's push messages.
//
//   POST /notifications/devices  {"platform": "android", "token", "device_id"} (signed in)
//                                → {"ok": true}. Registers the device's messaging token for the
//                                caller, replacing what that device registered before. A device
//                                (its installation id) belongs to one user at a time: when
//                                another user registers it, it moves to that user.
//                                400 "validation_error" with field errors.
//
// Test control (test mode only):
//   GET /_test/notifications/devices?user_id=ID → {"devices": [{"device_id", "platform", "token",
//                                "registered_at"}]}: the user's devices, oldest registration first.

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { authenticate } from '../auth';
import { bodyOf, text } from './auth';
import type { RouteModule } from './index';

const platforms = new Set(['android', 'ios']);
const MAX_TOKEN = 4096;
const MAX_DEVICE_ID = 200;

interface Device {
  userId: string;
  deviceId: string;
  platform: string;
  token: string;
  registeredAt: string;
}

function deviceJson(device: Device) {
  return { device_id: device.deviceId, platform: device.platform, token: device.token, registered_at: device.registeredAt };
}

export const notificationDevicesRoutes: RouteModule = (app: FastifyInstance, ctx: ServiceContext) => {
  const db = () => ctx.database.db();

  app.post('/api/v1/notifications/devices', async (request) => {
    const user = await authenticate(ctx, request);
    const input = bodyOf(request);
    const platform = text(input, 'platform');
    const token = text(input, 'token');
    const deviceId = text(input, 'device_id');
    const fields: Record<string, string> = {};
    if (!platforms.has(platform)) fields.platform = 'Неизвестная платформа';
    if (!token || token.length > MAX_TOKEN) fields.token = 'Нужен токен устройства';
    if (!deviceId || deviceId.length > MAX_DEVICE_ID) fields.device_id = 'Нужен идентификатор устройства';
    if (Object.keys(fields).length > 0) throw badRequest('Устройство не зарегистрировано: проверьте поля.', fields);
    // One row per installation; "ord" keeps registrations in the order they last happened.
    const device = { user_id: user.id, platform, token, registered_at: ctx.now().toISOString(), ord: sql`nextval('push_device_order')` };
    await db()
      .insertInto('push_devices')
      .values({ device_id: deviceId, ...device })
      .onConflict((conflict) => conflict.column('device_id').doUpdateSet(device))
      .execute();
    return { ok: true };
  });

  if (!ctx.config.testMode) return;

  app.get('/api/v1/_test/notifications/devices', async (request) => {
    const query = request.query as Record<string, unknown>;
    const userId = typeof query.user_id === 'string' ? query.user_id : '';
    if (!userId) throw badRequest('user_id is required', { user_id: 'required' });
    const rows = await db().selectFrom('push_devices').selectAll().where('user_id', '=', userId).orderBy('ord').execute();
    const devices: Device[] = rows.map((row) => ({
      userId: row.user_id,
      deviceId: row.device_id,
      platform: row.platform,
      token: row.token,
      registeredAt: row.registered_at.toISOString(),
    }));
    return { devices: devices.map(deviceJson) };
  });
};
