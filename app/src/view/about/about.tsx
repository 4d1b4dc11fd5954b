import { useEffect, useState } from 'react';
import { claimActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { CatalogueInfo } from './catalogue-info';
import { aboutBlocks, aboutLists, sectionBody } from './about-content';
import type { AboutBlock } from './about-content';
import './about.css';

export interface AboutProps {
  tabIndex: number;
}

/** The reference's own story: background, features, sources, how monographs are compiled. */
export function About({ tabIndex }: AboutProps) {
  const [blocks] = useState(() => aboutBlocks(aboutLists()));
  useEffect(() => setCurrentActiveTab(tabIndex), [tabIndex]);
  return (
    <DrawerScaffold>
      {/* Focusable so the page also scrolls from the keyboard. */}
      <main className="about" tabIndex={0} aria-labelledby="about-title">
        <article className="about-page">
          {blocks.slice(0, 1).map(renderBlock)}
          <CatalogueInfo />
          {blocks.slice(1).map((block, index) => renderBlock(block, index + 1))}
        </article>
      </main>
    </DrawerScaffold>
  );
}

/**
 * Stores this screen's tab while it is open; on close gives the tab back to the medicine list,
 * unless the screen that replaced this one has already stored its own.
 */
function setCurrentActiveTab(tabIndex: number): () => void {
  return claimActiveTab(tabIndex);
}

function renderBlock(block: AboutBlock, index: number) {
  switch (block.kind) {
    case 'title':
      return (
        <h1 key={index} id="about-title" className="about-title">
          {block.heading}
        </h1>
      );
    case 'text':
      return createSection(index, block.heading, block.text);
    case 'list':
      return createBulletSection(index, block.heading, block.items);
    case 'signature':
      return (
        <footer key={index} className="about-signature">
          {block.lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </footer>
      );
  }
}

/** A heading with one text, its first line indented. */
function createSection(key: number, heading: string, text: string) {
  return (
    <section key={key} className="about-block">
      <h2 className="about-heading">{heading}</h2>
      <p className="about-text">{sectionBody(text)}</p>
    </section>
  );
}

/** A heading with a list of items. */
function createBulletSection(key: number, heading: string, items: readonly string[]) {
  return (
    <section key={key} className="about-block">
      <h2 className="about-heading">{heading}</h2>
      {renderPoints(items)}
    </section>
  );
}

function renderPoints(items: readonly string[]) {
  return (
    <ul className="about-points">
      {items.map((item) => (
        <li key={item} className="about-point">
          <span className="about-bullet" aria-hidden>
            •
          </span>
          <span className="about-point-text">{item}</span>
        </li>
      ))}
    </ul>
  );
}

export default About;
