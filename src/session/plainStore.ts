import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValue } from './deviceKeys';

/** The device's store for the keys that are no secret. */
export const plainKeyValue: KeyValue = AsyncStorage;
