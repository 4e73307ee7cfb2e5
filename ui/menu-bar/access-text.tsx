import { getCurrentLanguage, translate } from '../../common/i18n.js';

/** A label split at its access key: the first "&" that another character than "&" follows. */
export interface AccessTextParts {
  before: string;
  accessKey: string;
  rest: string;
}

/** The parts of a label with an access key (the first "&&" of each side read as "&"); undefined without one. */
export function splitAccessText(text: string): AccessTextParts | undefined {
  const match = /&([^&])/u.exec(text);
  if (!match) return undefined;
  return {
    before: text.slice(0, match.index).replace('&&', '&'),
    accessKey: match[1],
    rest: text.slice(match.index + 2).replace('&&', '&'),
  };
}

export interface AccessTextProps {
  text: string;
  /** Underline the access key. */
  highlight?: boolean;
}

/**
 * A menu label. In Chinese the translated label is followed by its access key in parentheses, as Chinese
 * labels carry no Latin letter to underline; otherwise the key is underlined in the label itself.
 */
export function AccessText({ text, highlight = false }: AccessTextProps) {
  const parts = splitAccessText(text);
  if (!parts) return <span className="access-text">{translate(text)}</span>;
  const { before, accessKey, rest } = parts;
  const key = (shown: string) => <span className={highlight ? 'access-key highlight' : 'access-key'}>{shown}</span>;
  if (getCurrentLanguage() === 'zh') {
    const translated = translate(before + accessKey + rest);
    return (
      <span className="access-text" aria-label={translated}>
        <span aria-hidden="true">
          {translated}({key(accessKey.toUpperCase())})
        </span>
      </span>
    );
  }
  return (
    <span className="access-text" aria-label={before + accessKey + rest}>
      <span aria-hidden="true">
        {before}
        {key(accessKey)}
        {rest}
      </span>
    </span>
  );
}
