import { Fragment } from "react";
import "./sharing.css";

/**
 * A key's six fingerprint words, set apart so that they are easy to read out and compare; its
 * text is the words with single spaces, as they are said.
 */
export function FingerprintWords({ words, label }: { words: string; label: string }) {
  return (
    <figure className="fingerprint">
      <figcaption className="visually-hidden">{label}</figcaption>
      <p className="fingerprint-words">
        {words.split(" ").map((word, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words keep their fixed order
          <Fragment key={i}>
            {i > 0 ? " " : null}
            <span className="fingerprint-word">{word}</span>
          </Fragment>
        ))}
      </p>
    </figure>
  );
}
