// The push-token repository lives in the core, which the push service needs it from.
export {
  type NotificationsRepository,
  notificationsRepositoryProvider,
} from '@/core/services/push_token_repository';
