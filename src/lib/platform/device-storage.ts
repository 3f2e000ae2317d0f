// Plain key-value storage kept on the device (AsyncStorage) for what must outlive a restart but
// is no secret: the outbox, drafts, the last known profile.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonStorage } from './json-storage';

export const deviceStorage = jsonStorage(AsyncStorage);
