export { NotificationsRepositoryImpl } from '@/core/services/push_token_repository';
