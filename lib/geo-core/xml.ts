// The XML parser handed to file sources: a fatal error is the file's fault and throws its message as a user error.
import { DOMParser, type Document as XmlDocument } from '@xmldom/xmldom';
import { UserError } from '../../engines/errors';

export function parseXml(text: string): XmlDocument {
  return new DOMParser({
    onError: (level, msg) => {
      if (level === 'fatalError') throw new UserError(msg);
    },
  }).parseFromString(text, 'text/xml');
}
