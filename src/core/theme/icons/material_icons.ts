// '@expo/vector-icons/MaterialIcons' in a build: the app's subset (see index.ts).
export { MaterialIcons as default } from './index';
