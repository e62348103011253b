import { Jieba } from '@node-rs/jieba';
import { dict } from '@node-rs/jieba/dict.js';

/** One word of a sentence with its part of speech ("n" noun, "v" verb, "ns" place name, "r" pronoun, …). */
export interface Word {
  word: string;
  tag: string;
}

let segmenter: Jieba | undefined;

/** Words the dictionary cuts the wrong way in what owners write to a pet. */
const OWN_WORDS = [
  '铲屎官 3 n',
  '猫薄荷 3 n',
  '冻干 5 n',
  '猫条 5 n',
  '逗猫棒 5 n',
  '小鱼干 5 n',
  '鸡肉干 5 n',
  '磨牙棒 5 n',
  '猫砂 5 n',
  '驱虫 5 v',
  '绝育 5 v',
  '出去玩 5 v',
  '拉肚子 5 v',
  '肠胃 5 n',
  '过敏 50 v',
];

function jieba(): Jieba {
  if (!segmenter) {
    // Loaded on first use: the dictionary takes a few hundred milliseconds to read.
    segmenter = Jieba.withDict(dict);
    segmenter.loadDict(Buffer.from(OWN_WORDS.join('\n')));
  }
  return segmenter;
}

/** The words of a text in order, punctuation included as words of its own. */
export function words(text: string): Word[] {
  if (text === '') return [];
  return jieba().tag(text, true);
}
