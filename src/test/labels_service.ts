// The reference service's label rendering, for screen tests that need real label codewords.
export { labelCodewords, renderLabelModules } from '../../service/labels';
