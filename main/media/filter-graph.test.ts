import { describe, expect, test } from 'vitest';
import { filterOptions, graphFilters } from './filter-graph';

describe('graphFilters', () => {
  test.each([
    [
      'chains with link labels and a quoted expression holding commas',
      "[0:v]scale=64:-2[a];[a][1:v]overlay=0:0:enable='between(n,1,5)'[b]",
      ['scale', 'overlay'],
    ],
    ['a name with an escape in it', 'mov\\ie=/s.mp4', ['movie']],
    ['a quoted name', "'movie'=/s.mp4", ['movie']],
    ['a name with an instance id', 'movie@logo=/s.mp4', ['movie']],
    [
      'spaces around labels, names and separators',
      ' [in] drawtext = /f.ttf : hi , null ',
      ['drawtext', 'null'],
    ],
    ['a quoted value that only looks like a filter', "scale='64,movie=/s.mp4'", ['scale']],
    ['an escaped separator inside a value', 'scale=64\\,movie=/s.mp4', ['scale']],
    [
      'a leading sws_flags part, read both ways',
      'sws_flags=bicubic;movie=/s.mp4',
      ['movie', 'sws_flags', 'movie'],
    ],
    ['the filters before a bad label, which ffmpeg has already started', 'movie=/s.mp4[a', ['movie']],
    ['nothing after an empty label', '[]movie=/s.mp4', []],
  ])('reads %s', (_name, graph, names) => {
    expect(graphFilters(graph).map((filter) => filter.name)).toEqual(names);
  });
});

describe('filterOptions', () => {
  test.each([
    [
      'named options',
      'w=64:h=-2',
      [
        { key: 'w', value: '64' },
        { key: 'h', value: '-2' },
      ],
    ],
    [
      'values by their place, then a named one',
      '64:-2:flags=lanczos',
      [
        { key: null, value: '64' },
        { key: null, value: '-2' },
        { key: 'flags', value: 'lanczos' },
      ],
    ],
    [
      'a quoted value holding the separator',
      "'a:b':c=d",
      [
        { key: null, value: 'a:b' },
        { key: 'c', value: 'd' },
      ],
    ],
    ['a value with an escaped quote', "text=it\\'s", [{ key: 'text', value: "it's" }]],
    ['a key read from a file in ffmpeg 7', '/w=/s.txt', [{ key: '/w', value: '/s.txt' }]],
    ['a key ffmpeg cannot take is a value', 'a b=c', [{ key: null, value: 'a b=c' }]],
  ])('splits %s', (_name, text, options) => {
    expect(filterOptions(text)).toEqual(options);
  });
});
