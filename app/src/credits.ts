/**
 * Work of others that ships with the app and its server, as the about screen lists it. The full licence
 * texts are in the CREDITS file at the repository root; keep the two in step.
 */

export interface Credit {
  /** What the app uses it for, as the player reads it. */
  what: string;
  /** The npm package it comes from. */
  source: string;
  /** SPDX identifier of the licence. */
  licence: string;
  licenceUrl: string;
  /** The notice the licence asks for. */
  attribution: string;
}

export const credits: readonly Credit[] = [
  {
    what: '猜图题目中的国旗图片',
    source: 'flag-icons',
    licence: 'MIT',
    licenceUrl: 'https://opensource.org/licenses/MIT',
    attribution: 'flag-icons, Copyright (c) 2013 Panayiotis Lipiridis',
  },
  {
    what: '国家和地区的中文名称与联合国地理分区',
    source: 'cldr-localenames-full',
    licence: 'Unicode-3.0',
    licenceUrl: 'https://www.unicode.org/license.txt',
    attribution: 'Unicode CLDR, Copyright (c) 2004-2026 Unicode, Inc.',
  },
  {
    what: '联合国会员国名单与地理分区数据',
    source: 'cldr-core',
    licence: 'Unicode-3.0',
    licenceUrl: 'https://www.unicode.org/license.txt',
    attribution: 'Unicode CLDR, Copyright (c) 2004-2026 Unicode, Inc.',
  },
  {
    what: '猜图题目中的表情图片（已转换为 PNG）',
    source: '@twemoji/svg',
    licence: 'CC-BY-4.0',
    licenceUrl: 'https://creativecommons.org/licenses/by/4.0/',
    attribution:
      'Twemoji graphics, Copyright (c) 2014-2021 Twitter, Inc., Copyright (c) 2022-present Jason Sofonia & ' +
      'Justine De Caires and other contributors, licensed under CC BY 4.0; rendered to PNG',
  },
  {
    what: '表情的中文名称与分组',
    source: 'emojibase-data',
    licence: 'MIT',
    licenceUrl: 'https://opensource.org/licenses/MIT',
    attribution: 'Emojibase, Copyright (c) 2017-2019 Miles Johnson',
  },
];
