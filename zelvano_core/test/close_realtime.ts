export { closeRealtime } from '@zelvano/local-backend/test/close_realtime';
