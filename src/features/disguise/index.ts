/** Whether the app wears its disguise, as every feature that words a text reads it. */
export { disguisedFrom, disguiseKnown, disguiseModeProvider } from './disguise_mode_provider';
