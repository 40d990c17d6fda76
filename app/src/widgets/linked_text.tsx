import './app_ui.css';

export interface TextLink {
  /** The part of the text that becomes the link, such as a page's path. */
  text: string;
  href: string;
}

/** `text` with the first occurrence of `link.text` made a link; the rest stays plain. */
export function LinkedText({ text, link }: { text: string; link?: TextLink }) {
  const at = link ? text.indexOf(link.text) : -1;
  if (!link || at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      {/* Its own direction, so that a Latin path is not turned round inside an Arabic sentence. */}
      <a className="linked-text" href={link.href} target="_blank" rel="noreferrer" dir="ltr">
        {link.text}
      </a>
      {text.slice(at + link.text.length)}
    </>
  );
}
