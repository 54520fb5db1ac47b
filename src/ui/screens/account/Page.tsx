/*
 * Frames an account screen with a back button, a heading that is also the section's accessible
 * name, and the caller's content below.
 */
import type { ReactNode } from 'react';
import { t } from '../../i18n.js';
import { BackButton } from '../Register.js';

export function Page({ title, onBack, children }: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <section className="section account-page" aria-label={title}>
      <BackButton label={t('Настройки')} onClick={onBack} />
      <h1 className="screen-title">{title}</h1>
      {children}
    </section>
  );
}
