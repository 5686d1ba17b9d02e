// The XML parser handed to file sources: a fatal error throws with its message, lesser ones are tolerated.
import { DOMParser } from '@xmldom/xmldom';

export function parseXml(text: string): any {
  return new DOMParser({
    onError: (level, msg) => {
      if (level === 'fatalError') throw new Error(msg);
    },
  }).parseFromString(text, 'text/xml');
}
