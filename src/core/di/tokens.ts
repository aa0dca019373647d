import type { Connectivity } from '../platform/connectivity';
import type { PageLifecycle } from '../platform/page-lifecycle';
import type { SecureStorageService } from '../storage/secure-storage-service';
import type { AppAuthNotifier } from '../utils/app-auth-notifier';
import type { LocalDatabase } from '../storage/local-database';
import type { SessionScope } from '../storage/session-scope';
import type { ApiClient } from '../network/api-client';
import type { NetworkInfo } from '../network/network-info';
import { token } from './service-locator';

/** Registry keys of the services every feature may use. Each feature declares its own keys beside its registrations. */
export const Tokens = {
  SecureStorageService: token<SecureStorageService>('SecureStorageService'),
  Connectivity: token<Connectivity>('Connectivity'),
  PageLifecycle: token<PageLifecycle>('PageLifecycle'),
  NetworkInfo: token<NetworkInfo>('NetworkInfo'),
  LocalDatabase: token<LocalDatabase>('LocalDatabase'),
  AppAuthNotifier: token<AppAuthNotifier>('AppAuthNotifier'),
  SessionScope: token<SessionScope>('SessionScope'),
  ApiClient: token<ApiClient>('ApiClient'),
};
