/*
 * Builds the description of a company's poster as plain data: a 512 by 720 rpx board whose views
 * are placed by top and left offsets. The city groups and receiving places are first flattened
 * into two strings, and a shared helper then gives most text rows their common style. Nothing is
 * drawn or fetched here.
 */
import type { PosterBoard } from '@/platform/poster';
import type { CityGroup, Place } from './lines';

export interface PosterInput {
  baseUrl: string;
  /**
   * This and posterCodeImg are appended to baseUrl as they are, so the slash between must come
   * from one of the two sides.
   */
  posterBgImg: string;
  posterCodeImg: string;
  companyInfo: { companyname?: string; manager?: string; servicephone?: string };
  directCityList: CityGroup[];
  receivingList: Place[];
}

/**
 * `extra` is spread last, so a row's own css wins over the defaults, such as maxLines 3 over 1.
 */
const label = (text: string, top: string, left = '64rpx', extra: Record<string, string | number> = {}) => ({
  type: 'text' as const,
  text,
  css: {
    top,
    left,
    width: '380rpx',
    fontSize: '18rpx',
    fontWeight: '600',
    color: '#000',
    maxLines: 1,
    lineHeight: '24rpx',
    ...extra,
  },
});

/** The share poster of a company: background, name, cities, first receiving address, contact and code. */
export function posterBoard(s: PosterInput): PosterBoard {
  // Province names are left out and each city gets a space after it: [济南, 青岛] and [南京] give "济南 青岛
  // 南京 ".
  const cities = s.directCityList.map((g) => g.subCitys.map((c) => c + ' ').join('')).join('');
  // Guards the index, as an empty list has no first place to read.
  const address = s.receivingList.length ? '到货地址：' + s.receivingList[0].address : '';
  const info = s.companyInfo;
  return {
    width: '512rpx',
    height: '720rpx',
    background: '#3989FB',
    views: [
      {
        type: 'image',
        url: s.baseUrl + s.posterBgImg,
        css: { top: '0rpx', left: '0rpx', width: '512rpx', height: '720rpx' },
      },
      {
        type: 'text',
        text: info.companyname ?? '',
        css: {
          top: '22rpx',
          left: '32rpx',
          width: '440rpx',
          fontSize: '32rpx',
          fontWeight: 'bold',
          color: '#fff',
          maxLines: 2,
          lineHeight: '38rpx',
          textAlign: 'left',
        },
      },
      label('直达城市：', '325rpx'),
      label(cities, '350rpx', '64rpx', { fontWeight: '', color: '#808080', maxLines: 3 }),
      label('收货地址：', '435rpx'),
      label(address, '460rpx', '64rpx', { fontWeight: '', color: '#808080', maxLines: 3 }),
      label((info.manager ?? '') + '：', '520rpx'),
      label(info.servicephone ?? '', '520rpx', '150rpx', { color: '#808080' }),
      {
        type: 'image',
        url: s.baseUrl + '/xcx/images/poster-call.png',
        css: { top: '520rpx', left: '300rpx', width: '20rpx', height: '20rpx', background: 'transparent' },
      },
      {
        type: 'image',
        url: s.baseUrl + s.posterCodeImg,
        css: { top: '560rpx', left: '196rpx', width: '120rpx', height: '120rpx', background: 'transparent' },
      },
      label('长按识别二维码', '685rpx', '190rpx', { fontWeight: '900', color: '#3989FB' }),
    ],
  };
}
