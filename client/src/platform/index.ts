// The platform layer: screens use only this, never fetch, localStorage or Vant's imperative API.
export { navigateTo, redirectTo, switchTab, navigateBack, resolveUrl, NavigationError, type Query } from './router'
export { onLoad, onShow, onPullDownRefresh, stopPullDownRefresh } from './hooks'
export { getStorageSync, setStorageSync, removeStorageSync, storageBytes, storageKeys, StorageFullError } from './storage'
export { showToast, hideToast, showModal, showFailModal, type ModalResult } from './ui'
export { useOverlay } from './overlays'
export { uploadFile, chooseImage, compressImage, previewImage, makePhoneCall, openURL, getSystemInfo, type UploadFilePart } from './device'
export { requestPayment, setPaymentProvider, paymentChannel, PaymentFailed, type PaymentRequest, type PaymentProvider } from './payment'
export { httpRequest, TransportError, type HttpRequest, type HttpResponse } from './http'
