// Vant's pull-down refresh with its styles, as a chunk of its own for the routes that enable it.
import { PullRefresh } from 'vant';

export default PullRefresh;
