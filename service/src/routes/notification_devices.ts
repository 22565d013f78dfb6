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
  /** By device id: one entry per installation. */
  const devices = new Map<string, Device>();
  ctx.hooks.reset.on(() => devices.clear());

  app.post('/api/v1/notifications/devices', async (request) => {
    const user = authenticate(ctx, request);
    const input = bodyOf(request);
    const platform = text(input, 'platform');
    const token = text(input, 'token');
    const deviceId = text(input, 'device_id');
    const fields: Record<string, string> = {};
    if (!platforms.has(platform)) fields.platform = 'Неизвестная платформа';
    if (!token || token.length > MAX_TOKEN) fields.token = 'Нужен токен устройства';
    if (!deviceId || deviceId.length > MAX_DEVICE_ID) fields.device_id = 'Нужен идентификатор устройства';
    if (Object.keys(fields).length > 0) throw badRequest('Устройство не зарегистрировано: проверьте поля.', fields);
    // Re-inserted so that the map keeps registrations in the order they last happened.
    devices.delete(deviceId);
    devices.set(deviceId, { userId: user.id, deviceId, platform, token, registeredAt: ctx.now().toISOString() });
    return { ok: true };
  });

  if (!ctx.config.testMode) return;

  app.get('/api/v1/_test/notifications/devices', async (request) => {
    const query = request.query as Record<string, unknown>;
    const userId = typeof query.user_id === 'string' ? query.user_id : '';
    if (!userId) throw badRequest('user_id is required', { user_id: 'required' });
    return { devices: [...devices.values()].filter((device) => device.userId === userId).map(deviceJson) };
  });
};
