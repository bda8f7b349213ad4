// The toolkit's dialog, in a chunk of its own: the first screen draws none.
export { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
