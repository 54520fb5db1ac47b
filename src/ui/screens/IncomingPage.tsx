// The incoming-call popup's page; its content comes with the call screens.
import { useAppState } from '../stateBinding.js';
import { setLang } from '../i18n.js';

export function IncomingPage() {
  const state = useAppState();
  if (state && state.phase !== 'starting') setLang(state.lang);
  return <div className="incoming-page" />;
}
