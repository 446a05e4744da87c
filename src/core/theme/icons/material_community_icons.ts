// '@expo/vector-icons/MaterialCommunityIcons' in a build: the app's subset (see index.ts).
export { MaterialCommunityIcons as default } from './index';
