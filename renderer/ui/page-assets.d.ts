// The bundler turns an imported picture into the address of its built file.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.png" {
  const url: string;
  export default url;
}
// Importing a style sheet adds it to the bundle's CSS file.
declare module "*.css";
