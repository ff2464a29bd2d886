// What `ffmpeg -hide_banner -h filter=alimiter` and `-h filter=amix` print in the releases the check
// tells apart. None of those builds can be installed beside this machine's ffmpeg, so the texts are
// written out here, reduced to the lines the check reads: the heading and the option lines. The
// inputs, the outputs and the named values of `duration` are left out; the option lines are this
// machine's 5.1 lines, without those a release lacks, in each release's indent and flag columns as far
// as they are known here. The check reads only each option line's name and type.

/** amix from 4.4 on, where `normalize` came. */
const amix = (indent: string, flags: string) => `Filter amix
  Audio mixing.
amix AVOptions:
${indent}inputs            <int>        ${flags} Number of inputs. (from 1 to 32767) (default 2)
${indent}duration          <int>        ${flags} How to determine the end-of-stream. (from 0 to 2) (default longest)
${indent}dropout_transition <float>      ${flags} Transition time, in seconds, for volume renormalization when an input stream ends. (from 0 to INT_MAX) (default 2)
${indent}weights           <string>     ${flags} Set weight for each input. (default "1 1")
${indent}normalize         <boolean>    ${flags} Scale inputs (default true)
`;

const alimiter = (indent: string, flags: string, latency: boolean) => `Filter alimiter
  Audio lookahead limiter.
alimiter AVOptions:
${indent}level_in          <double>     ${flags} set input level (from 0.015625 to 64) (default 1)
${indent}level_out         <double>     ${flags} set output level (from 0.015625 to 64) (default 1)
${indent}limit             <double>     ${flags} set limit (from 0.0625 to 1) (default 1)
${indent}attack            <double>     ${flags} set attack (from 0.1 to 80) (default 5)
${indent}release           <double>     ${flags} set release (from 1 to 8000) (default 50)
${indent}asc               <boolean>    ${flags} enable asc (default false)
${indent}asc_level         <double>     ${flags} set asc level (from 0 to 1) (default 0.5)
${indent}level             <boolean>    ${flags} auto level (default true)
${latency ? `${indent}latency           <boolean>    ${flags} compensate delay (default false)\n` : ''}
This filter has support for timeline through the 'enable' option.
`;

/** The help of both filters by release; 5.1 is the first whose alimiter has `latency`. */
export const FILTER_HELP = {
  '4.4': { amix: amix('  ', '..F.A....T'), alimiter: alimiter('  ', '..F.A....T', false) },
  '5.0': { amix: amix('   ', '..F.A....T.'), alimiter: alimiter('   ', '..F.A....T.', false) },
  '5.1': { amix: amix('   ', '..F.A....T.'), alimiter: alimiter('   ', '..F.A....T.', true) },
} as const;
