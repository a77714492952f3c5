// Styles of the Vant services that are called from code rather than templates.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
