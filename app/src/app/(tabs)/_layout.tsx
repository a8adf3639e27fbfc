import { MainScaffold } from '@/shared/widgets/main_scaffold';

/** The four tab pages inside the bottom navigation shell. */
export default MainScaffold;
