import { BUILD } from '../../shared/build-settings';

export interface Identity {
  readonly flavor: 'prod' | 'dev';
  readonly appId: string;
  readonly productName: string;
  readonly protocol: string;
  readonly uploadAgentLabel: string;
  readonly uploadAgentTask: string;
  readonly iconBase: string;
}

export const PROD_PRODUCT_NAME = 'Corvane';
export const DEV_PRODUCT_NAME = 'Corvane - dev';

export function identityFor(appName: string, prodAppId: string = BUILD.appId): Identity {
  if (appName === DEV_PRODUCT_NAME) {
    const appId = `${prodAppId}.dev`;
    return {
      flavor: 'dev',
      appId,
      productName: DEV_PRODUCT_NAME,
      protocol: 'corvane-dev',
      uploadAgentLabel: `${appId}.upload-agent`,
      uploadAgentTask: 'CorvaneDevUploadAgent',
      iconBase: 'icon-dev',
    };
  }
  return {
    flavor: 'prod',
    appId: prodAppId,
    productName: PROD_PRODUCT_NAME,
    protocol: 'corvane',
    uploadAgentLabel: `${prodAppId}.upload-agent`,
    uploadAgentTask: 'CorvaneUploadAgent',
    iconBase: 'icon',
  };
}
