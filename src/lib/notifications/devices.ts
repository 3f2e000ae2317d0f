// Where the backend reaches this session: its push key and the devices registered. Like
// `api`, every call throws `ApiError` on a failure answer.
import { api, path } from '../api';
import type { PushTarget } from '../platform/push';

export const devices = {
  async vapidPublicKey(): Promise<string> {
    const answer = await api.get<{ publicKey?: unknown }>('/devices/vapid-public-key', false);
    if (typeof answer?.publicKey !== 'string' || !answer.publicKey) {
      throw new Error('The backend gave no push key');
    }
    return answer.publicKey;
  },
  async register(target: PushTarget): Promise<string> {
    const answer = await api.post<{ id?: unknown }>('/devices', target);
    if (typeof answer?.id !== 'string' || !answer.id)
      throw new Error('The backend gave no device id');
    return answer.id;
  },
  remove: (id: string) => api.delete(path`/devices/${id}`),
};
