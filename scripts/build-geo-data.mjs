#!/usr/bin/env node
// Builds the geographic data files of the three worldviews (assets/geo/worldview_<id>.bin) and
// adds the region names they use to assets/geo/region_names.<tag>.json (names already there are
// kept). Sources and licences: assets/geo/README.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import countries from 'i18n-iso-countries';
import { feature } from 'topojson-client';
import { createServer } from 'vite';

const require = createRequire(import.meta.url);
const world = require('world-atlas/countries-50m.json');
const usStates = require('us-atlas/states-10m.json');
countries.registerLocale(require('i18n-iso-countries/langs/en.json'));
countries.registerLocale(require('i18n-iso-countries/langs/zh.json'));

const WORLDVIEWS = ['iso', 'chn', 'usa'];
const ADMIN0 = 1;
const ADMIN1 = 2;
const US_ID = 840;
// Features without an ISO 3166-1 numeric code get codes from the user-assigned range 900–999.
const UNCODED = {
  Kosovo: { id: 901, code: 'XK', zh: '科索沃' },
  'N. Cyprus': { id: 902, code: null, zh: '北塞浦路斯' },
  Somaliland: { id: 903, code: null, zh: '索马里兰' },
  'Indian Ocean Ter.': { id: 904, code: null, zh: '澳大利亚印度洋领地' },
  'Siachen Glacier': { id: 905, code: null, zh: '锡亚琴冰川' },
};
// Chinese names of the states (us-atlas has English only), by postal code.
const STATE_ZH = {
  AL: '亚拉巴马州', AK: '阿拉斯加州', AZ: '亚利桑那州', AR: '阿肯色州', CA: '加利福尼亚州', CO: '科罗拉多州',
  CT: '康涅狄格州', DE: '特拉华州', DC: '哥伦比亚特区', FL: '佛罗里达州', GA: '佐治亚州', HI: '夏威夷州',
  ID: '爱达荷州', IL: '伊利诺伊州', IN: '印第安纳州', IA: '艾奥瓦州', KS: '堪萨斯州', KY: '肯塔基州',
  LA: '路易斯安那州', ME: '缅因州', MD: '马里兰州', MA: '马萨诸塞州', MI: '密歇根州', MN: '明尼苏达州',
  MS: '密西西比州', MO: '密苏里州', MT: '蒙大拿州', NE: '内布拉斯加州', NV: '内华达州', NH: '新罕布什尔州',
  NJ: '新泽西州', NM: '新墨西哥州', NY: '纽约州', NC: '北卡罗来纳州', ND: '北达科他州', OH: '俄亥俄州',
  OK: '俄克拉何马州', OR: '俄勒冈州', PA: '宾夕法尼亚州', RI: '罗得岛州', SC: '南卡罗来纳州', SD: '南达科他州',
  TN: '田纳西州', TX: '得克萨斯州', UT: '犹他州', VT: '佛蒙特州', VA: '弗吉尼亚州', WA: '华盛顿州',
  WV: '西弗吉尼亚州', WI: '威斯康星州', WY: '怀俄明州',
};
// State FIPS codes to postal codes; codes above 56 are territories, which are countries of their own here.
const FIPS = {
  '01': 'AL', '02': 'AK', '04': 'AZ', '05': 'AR', '06': 'CA', '08': 'CO', '09': 'CT', '10': 'DE', '11': 'DC',
  '12': 'FL', '13': 'GA', '15': 'HI', '16': 'ID', '17': 'IL', '18': 'IN', '19': 'IA', '20': 'KS', '21': 'KY',
  '22': 'LA', '23': 'ME', '24': 'MD', '25': 'MA', '26': 'MI', '27': 'MN', '28': 'MS', '29': 'MO', '30': 'MT',
  '31': 'NE', '32': 'NV', '33': 'NH', '34': 'NJ', '35': 'NM', '36': 'NY', '37': 'NC', '38': 'ND', '39': 'OH',
  '40': 'OK', '41': 'OR', '42': 'PA', '44': 'RI', '45': 'SC', '46': 'SD', '47': 'TN', '48': 'TX', '49': 'UT',
  '50': 'VT', '51': 'VA', '53': 'WA', '54': 'WV', '55': 'WI', '56': 'WY',
};

function polygonsOf(geometry) {
  if (!geometry) return [];
  if (geometry.type === 'Polygon') return [geometry.coordinates];
  if (geometry.type === 'MultiPolygon') return geometry.coordinates;
  throw new Error(`unexpected geometry ${geometry.type}`);
}

function countryRegions(names) {
  const byId = new Map();
  for (const f of feature(world, world.objects.countries).features) {
    const name = f.properties.name;
    let id;
    let code;
    let zh;
    if (f.id === undefined) {
      const uncoded = UNCODED[name];
      if (!uncoded) throw new Error(`no code for ${name}`);
      ({ id, code, zh } = uncoded);
    } else {
      id = Number(f.id);
      code = countries.numericToAlpha2(f.id) ?? null;
    }
    const nameKey = `country.${code ?? name.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '')}`;
    const existing = byId.get(id);
    // A code shared by several features (Australia and its Ashmore and Cartier Islands) is one region.
    if (existing) {
      existing.polygons.push(...polygonsOf(f.geometry));
      continue;
    }
    byId.set(id, { id, kind: ADMIN0, parent: null, nameKey, countryCode: code, polygons: polygonsOf(f.geometry) });
    names.en[nameKey] ??= (code && countries.getName(code, 'en')) || name;
    names.zh[nameKey] ??= (code && countries.getName(code, 'zh')) || zh || name;
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

function stateRegions(names) {
  const regions = [];
  for (const f of feature(usStates, usStates.objects.states).features) {
    const postal = FIPS[f.id];
    if (!postal) continue;
    const nameKey = `region.US-${postal}`;
    regions.push({ id: US_ID * 1000 + Number(f.id), kind: ADMIN1, parent: US_ID, nameKey, countryCode: null, polygons: polygonsOf(f.geometry) });
    names.en[nameKey] ??= f.properties.name;
    names.zh[nameKey] ??= STATE_ZH[postal];
  }
  return regions.sort((a, b) => a.id - b.id);
}

function readNames(tag) {
  return JSON.parse(readFileSync(`assets/geo/region_names.${tag}.json`, 'utf8'));
}

const server = await createServer({ server: { middlewareMode: true }, appType: 'custom', logLevel: 'error' });
try {
  const { encodeGeoAsset } = await server.ssrLoadModule('/core/geo/asset.ts');
  const names = { en: readNames('en-US'), zh: readNames('zh-CN') };
  const regions = [...countryRegions(names), ...stateRegions(names)];
  // The open data has one set of borders: every worldview uses it; names differ through the
  // worldview-prefixed keys of the region-name files.
  for (const worldview of WORLDVIEWS) {
    const bytes = encodeGeoAsset(worldview, regions);
    writeFileSync(`assets/geo/worldview_${worldview}.bin`, bytes);
    console.log(`worldview_${worldview}.bin: ${regions.length} regions, ${bytes.length} bytes`);
  }
  writeFileSync('assets/geo/region_names.en-US.json', JSON.stringify(names.en, null, 2) + '\n');
  writeFileSync('assets/geo/region_names.zh-CN.json', JSON.stringify(names.zh, null, 2) + '\n');
} finally {
  await server.close();
}
