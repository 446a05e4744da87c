/** The push token kept on the server for this driver. */
export {
  type NotificationsRepository,
  notificationsRepositoryProvider,
} from './data/notifications_repository';
