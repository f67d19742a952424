// Font files are bundled as assets: importing one gives the asset's reference (on the web, its address).
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
