/** Where users reach the project: the links and values of the about page's contact section. */
export const contactUsConfig = {
  websiteUrl: 'https://terrafold.app',
  sourceRepositoryUrl: 'https://github.com/terrafold/terrafold',
  rednoteUrl: 'https://www.xiaohongshu.com/user/profile/terrafold',
  weiboUrl: 'https://weibo.com/terrafold',
  qqGroupNumber: '702451193',
  supportEmail: 'support@terrafold.app',
} as const;
