/*
 * Turns a fixed legal text, given as data, into a page. A screen passes a title, an opening
 * paragraph and a list of sections; the first card shows the title, the two dates and the opening,
 * and each section then becomes one card in the order of the list. The dates are written into the
 * markup here, so changing them changes the two pages together.
 */
import type { ReactNode } from 'react';
import { AppBar } from '../../ui/app_bar';
import './legal_page.css';

// The look both fixed legal pages share: a titled top bar over a grey page of white cards.

export const SUPPORT_EMAIL = 'support@velqo.app';

/** A paragraph, or a bullet ("• " in brand green, then the text). */
export type LegalBlock = { p: string } | { bullet: string };

/**
 * The heading is the React key among the sections, and a block's text is the key among its
 * section's blocks, so neither may occur twice in its list.
 */
export interface LegalSection {
  heading: string;
  blocks: LegalBlock[];
}

export function LegalPage({
  title,
  opening,
  sections,
}: {
  title: string;
  opening: string;
  sections: readonly LegalSection[];
}) {
  return (
    <div className="velqo-legal" data-testid="legal-page">
      <AppBar title={title} />
      <div className="velqo-legal-scroll">
        <LegalCard>
          <h2 className="velqo-legal-title">{title}</h2>
          <p className="velqo-legal-date">更新日期：2026年1月1日</p>
          <p className="velqo-legal-date">生效日期：2026年1月1日</p>
          <p className="velqo-legal-p">{opening}</p>
        </LegalCard>
        {sections.map((s) => (
          <LegalCard key={s.heading}>
            <h3 className="velqo-legal-heading">{s.heading}</h3>
            {s.blocks.map((b) =>
              'p' in b ? (
                <p key={b.p} className="velqo-legal-p">
                  {b.p}
                </p>
              ) : (
                <p key={b.bullet} className="velqo-legal-bullet">
                  <span className="velqo-legal-dot">• </span>
                  {b.bullet}
                </p>
              ),
            )}
          </LegalCard>
        ))}
      </div>
    </div>
  );
}

function LegalCard({ children }: { children: ReactNode }) {
  return <section className="velqo-legal-card">{children}</section>;
}
