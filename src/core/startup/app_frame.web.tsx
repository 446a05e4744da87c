export { AppFrame } from '@/sim_panel/app_frame';
