import type { ReactNode } from 'react';

/** A titled card, named by its title for assistive technology. */
export function SectionCard(props: { title: string; children?: ReactNode }) {
  return (
    <section className="card" aria-label={props.title}>
      <h2 className="t-label section-title">{props.title}</h2>
      {props.children}
    </section>
  );
}
