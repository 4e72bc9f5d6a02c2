// Style sheets the window imports for their effect (the brand font); Vite bundles them.
declare module "*.css";
